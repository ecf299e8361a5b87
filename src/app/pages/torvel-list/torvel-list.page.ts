import { Component } from '@angular/core';

@Component({
  selector: 'app-torvel-list',
  templateUrl: './torvel-list.page.html',
  styleUrls: ['./torvel-list.page.scss'],
  standalone: false,
})
export class TorvelListPage {}
