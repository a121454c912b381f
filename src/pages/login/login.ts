import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `<ion-content><h1 class="title">Numbolt</h1></ion-content>`,
})
export class LoginPage {}
