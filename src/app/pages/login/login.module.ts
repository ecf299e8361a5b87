import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [CommonModule, IonButton, IonContent, IonIcon, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
