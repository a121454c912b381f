import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { lockClosed, logoFacebook, logoGoogle, person } from 'ionicons/icons';
import { AUTH_SERVICE } from '../../app/backend';
import { errorText } from '../../app/errors';
import { Navigation, provideNavigation } from '../../app/navigation';

export interface LoginForm {
  email: string;
  password: string;
}

@Component({
  selector: 'page-login',
  imports: [IonContent, IonIcon],
  providers: [provideNavigation()],
  templateUrl: './login.html',
  styleUrls: ['../../app/entry-screens.css', './login.css'],
})
export class LoginPage {
  user: LoginForm = { email: '', password: '' };
  logoState = 'in';
  cloudState = 'in';
  formState = 'in';
  loginState = 'in';

  private auth = inject(AUTH_SERVICE);
  private nav = inject(Navigation);
  private toasts = inject(ToastController);
  private loadings = inject(LoadingController);

  constructor() {
    addIcons({ person, lockClosed, logoFacebook, logoGoogle });
  }

  async login(user: LoginForm): Promise<void> {
    if (!user.email || !user.password) {
      await this.toast('Missing field', 'top');
      return;
    }
    const loading = await this.loadings.create({ message: 'Please wait...' });
    await loading.present();
    let signedIn: unknown;
    try {
      signedIn = await this.auth.signInWithEmailAndPassword(user.email, user.password);
    } catch (err) {
      await this.toast(errorText(err), 'top');
      await loading.dismiss();
      return;
    }
    if (!signedIn) {
      await this.toast('Wrong email or password');
      await loading.dismiss();
      return;
    }
    await loading.dismiss();
    await this.nav.setRoot('TabsPage', ['account', false]);
  }

  /** Opens the registration screen; what was typed here is not handed on. */
  async register(_user: LoginForm): Promise<void> {
    await this.nav.openModal('RegisterPage');
  }

  /** Google sign-in: comes with the social sign-in flows. */
  async googleLogin(): Promise<void> {}

  /** Facebook sign-in: comes with the social sign-in flows. */
  async facebookLogin(): Promise<void> {}

  private async toast(message: string, position?: 'top') {
    const toast = await this.toasts.create({ message, duration: 2000, position });
    void toast.present();
  }
}
