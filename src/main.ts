import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { AppModule } from './app/app.module';
// The first screen of every cold start, in the start bundle: each extra file costs a phone a
// round trip. The registry still loads it by name.
import './pages/login/login.module';

bootstrapApplication(MyApp, AppModule).catch((err) => console.error(err));
