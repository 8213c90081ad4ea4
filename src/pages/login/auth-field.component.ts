import { ChangeDetectionStrategy, Component, computed, input, model, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';

/** What a field of the sign-in forms holds; it decides the keyboard, masking and autofill. */
export type AuthFieldKind = 'email' | 'current-password' | 'new-password';

/**
 * One field of the login and registration forms: an outlined input whose only label is its
 * placeholder, with an optional hint below it. Enter (the keyboard's Go key) submits the form. A
 * password field has a button that shows or masks what was typed (Ionic's toggle, whose own labels
 * "Show password" / "Hide password" a screen reader hears, with whether it is pressed).
 */
@Component({
  selector: 'app-auth-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonInputPasswordToggle],
  template: `
    <!-- An address is a text input with an e-mail keyboard: an "email" input would trim it, and it goes as typed. -->
    <ion-input
      fill="outline"
      enterkeyhint="go"
      autocapitalize="off"
      [type]="isEmail() ? 'text' : 'password'"
      [inputmode]="isEmail() ? 'email' : undefined"
      [autocomplete]="isEmail() ? 'email' : kind()"
      [spellcheck]="false"
      [placeholder]="placeholder()"
      [attr.aria-label]="placeholder()"
      [helperText]="hint()"
      [value]="value()"
      (ionInput)="value.set($event.detail.value ?? '')"
      (keyup.enter)="submitted.emit()"
    >
      @if (!isEmail()) {
        <ion-input-password-toggle slot="end" />
      }
    </ion-input>
  `,
  styles: `
    :host {
      display: block;
      margin-bottom: 14px;
    }
    ion-input {
      --border-radius: 8px;
    }
  `,
})
export class AuthFieldComponent {
  readonly kind = input.required<AuthFieldKind>();
  readonly placeholder = input.required<string>();
  /** A line under the field that the screen reader reads with it (for example the password rule). */
  readonly hint = input<string>();
  /** The text as typed, never trimmed. */
  readonly value = model.required<string>();
  /** Enter was pressed in the field. */
  readonly submitted = output<void>();

  protected readonly isEmail = computed(() => this.kind() === 'email');
}
