import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided where it is first asked for: screens and notices come
 * after the first screen, and so can the modal element's code.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
