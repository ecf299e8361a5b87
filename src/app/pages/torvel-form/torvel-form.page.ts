import { Component } from '@angular/core';

@Component({
  selector: 'app-torvel-form',
  templateUrl: './torvel-form.page.html',
  styleUrls: ['./torvel-form.page.scss'],
  standalone: false,
})
export class TorvelFormPage {}
