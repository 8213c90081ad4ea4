import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { injectWasPushed } from './navigation';

/**
 * The start button of a page header: the back button on a pushed page, the menu button on a root
 * page (the four screens the side menu opens). Place it in `<ion-buttons slot="start">`.
 */
@Component({
  selector: 'app-nav-button',
  imports: [IonBackButton, IonMenuButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (pushed) {
      <ion-back-button [defaultHref]="defaultHref()" text="" />
    } @else {
      <ion-menu-button />
    }
  `,
})
export class NavButtonComponent {
  /** Where the back button leads when the page was reloaded and its stack is gone. */
  readonly defaultHref = input<string | undefined>(undefined);
  protected readonly pushed = injectWasPushed();
}
