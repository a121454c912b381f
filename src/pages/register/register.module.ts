import { RegisterPage } from './register';

/** The screen module: what the registry loads when RegisterPage is first opened. */
export const RegisterPageModule = { page: RegisterPage };
