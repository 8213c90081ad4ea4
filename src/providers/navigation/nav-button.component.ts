import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { injectWasPushed } from './navigation';

/**
 * The start button of a page header: the back button on a pushed page, the menu button on a root
 * page (the four screens the side menu opens). A page that is only ever pushed names where its back
 * button leads (`defaultHref`) and shows it also when it was opened by a typed link or a reload,
 * which leave no stack. Place it in `<ion-buttons slot="start">`.
 */
@Component({
  selector: 'app-nav-button',
  imports: [IonBackButton, IonMenuButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (pushed || defaultHref() !== undefined) {
      <ion-back-button [defaultHref]="defaultHref()" text="" />
    } @else {
      <ion-menu-button />
    }
  `,
})
export class NavButtonComponent {
  /** Where the back button leads when there is no stack (a typed link, a reload); set on pages that are only pushed. */
  readonly defaultHref = input<string | undefined>(undefined);
  protected readonly pushed = injectWasPushed();
}
