import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { DynamicFormModule } from '../../common/forms/dynamic-form/dynamic-form.module';
import { TorvelSectionPageRoutingModule } from './torvel-section-routing.module';
import { TorvelSectionPage } from './torvel-section.page';

@NgModule({
  imports: [
    CommonModule,
    DynamicFormModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    TorvelSectionPageRoutingModule,
  ],
  declarations: [TorvelSectionPage],
})
export class TorvelSectionPageModule {}
