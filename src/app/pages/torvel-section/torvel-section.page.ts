import { Component } from '@angular/core';

@Component({
  selector: 'app-torvel-section',
  templateUrl: './torvel-section.page.html',
  styleUrls: ['./torvel-section.page.scss'],
  standalone: false,
})
export class TorvelSectionPage {}
