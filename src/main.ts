import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { AppModule } from './app/app.module';

bootstrapApplication(MyApp, AppModule).catch((err) => console.error(err));
