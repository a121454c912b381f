import { LoginPage } from './login';

/** The screen module: what the registry loads when LoginPage is first opened. */
export const LoginPageModule = { page: LoginPage };
