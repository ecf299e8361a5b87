import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TorvelSectionPageRoutingModule } from './torvel-section-routing.module';
import { TorvelSectionPage } from './torvel-section.page';

@NgModule({
  imports: [CommonModule, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TorvelSectionPageRoutingModule],
  declarations: [TorvelSectionPage],
})
export class TorvelSectionPageModule {}
