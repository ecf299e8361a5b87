/*
 * Declares the sign-in screen and brings in its routes and the Ionic components.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

/**
 * LoginPage is not standalone, so a component its template uses has to be imported here.
 */
@NgModule({
  imports: [CommonModule, IonButton, IonContent, IonIcon, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
