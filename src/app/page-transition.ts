import type { AnimationBuilder } from '@ionic/angular';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * Ionic's own page transition of the page's mode, as Ionic picks it, but bundled with the app:
 * left to itself Ionic fetches the transition as a separate script at the first animated
 * navigation, which fails when that navigation is made offline (and router preloading does not
 * fetch it). Given as the `navAnimation` setting, the fallback after any per-navigation animation.
 */
export const pageTransition: AnimationBuilder = (baseEl, options) =>
  (options?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, options);
