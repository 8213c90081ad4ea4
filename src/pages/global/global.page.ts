import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The page of the module that holds the app-wide state (`global`); nothing navigates to it. */
@Component({
  selector: 'page-global',
  templateUrl: './global.page.html',
  styleUrl: './global.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class GlobalPage {}
