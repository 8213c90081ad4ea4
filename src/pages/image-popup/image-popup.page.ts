import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { injectNavParams } from '../../providers/navigation/navigation';

/** The image viewer, always opened as a modal with the navigation parameter `imageSrc`. */
@Component({
  selector: 'page-image-popup',
  templateUrl: './image-popup.page.html',
  styleUrl: './image-popup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImagePopupPage {
  private readonly _modals = inject(ModalController);

  /** A web URL, or a data URL when the message came from the local cache. */
  protected readonly src = injectNavParams<{ imageSrc: string }>().imageSrc ?? '';

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The viewer dims the screen it opened over instead of hiding it behind the modal's own page colour.
    afterNextRender(() => host.closest('ion-modal')?.style.setProperty('--background', 'transparent'));
  }

  /** Closes the viewer. */
  popupDismiss(_event?: Event): void {
    void this._modals.dismiss();
  }
}
