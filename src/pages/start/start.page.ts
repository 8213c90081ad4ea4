import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavigationService } from '../../providers/navigation/navigation';

/** The intro: three pictures to swipe through, then "Continue" to the login screen. No title bar. */
@Component({
  selector: 'page-start',
  templateUrl: './start.page.html',
  styleUrl: './start.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent],
})
export class StartPage {
  private readonly _nav = inject(NavigationService);

  protected readonly slides = ['assets/image/first.png', 'assets/image/second.png', 'assets/image/third.png'];
  /** Index of the slide in view, for the pager. */
  protected readonly current = signal(0);

  protected onScroll(track: HTMLElement): void {
    this.current.set(Math.round(track.scrollLeft / Math.max(1, track.clientWidth)));
  }

  /** Scrolls to slide `index`, for a pointer that cannot swipe. */
  protected goTo(track: HTMLElement, index: number): void {
    track.scrollTo({ left: index * track.clientWidth, behavior: 'smooth' });
  }

  /** Pushes the login screen over the intro. */
  redirect(): void {
    void this._nav.push('LoginPage');
  }
}
