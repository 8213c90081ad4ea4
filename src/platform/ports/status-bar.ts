/** The phone's status bar (nothing to do in a browser). */
export interface StatusBarPort {
  styleDefault(): Promise<void>;
}
