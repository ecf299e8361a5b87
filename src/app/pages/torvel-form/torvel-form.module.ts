import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TorvelFormPageRoutingModule } from './torvel-form-routing.module';
import { TorvelFormPage } from './torvel-form.page';

@NgModule({
  imports: [CommonModule, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TorvelFormPageRoutingModule],
  declarations: [TorvelFormPage],
})
export class TorvelFormPageModule {}
