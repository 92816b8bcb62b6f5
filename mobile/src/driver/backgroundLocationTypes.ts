export type BackgroundPermission = 'granted' | 'denied' | 'undetermined';

/** Position reports that go on while the app is in the background, one adapter per platform. */
export interface BackgroundLocation {
  /** Whether this platform can report in the background at all. */
  readonly available: boolean;
  /** "Allow all the time", as far as the phone has said. */
  permission(): Promise<BackgroundPermission>;
  /** Asks for it (after "while using the app"); answers without asking once the person has said. */
  ask(): Promise<BackgroundPermission>;
  /** Starts the reports when allowed; answers whether they run. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
}
