import { Component } from '@angular/core';

@Component({
  selector: 'app-mandir-list',
  templateUrl: './mandir-list.page.html',
  styleUrls: ['./mandir-list.page.scss'],
  standalone: false,
})
export class MandirListPage {}
