import { Injectable } from '@angular/core';
import { Subject, filter, map, type Observable, type Subscription } from 'rxjs';

/** Published after a writer has changed the user fields of `global`; the side-menu header refreshes. */
export const LOAD_USER_UPDATE = 'LOAD_USER_UPDATE';

/** Every app-wide event and the data it carries. */
export interface AppEvents {
  /** The data is an empty text; nobody reads it. */
  [LOAD_USER_UPDATE]: string;
}

export type AppEventName = keyof AppEvents;

interface Published<K extends AppEventName = AppEventName> {
  name: K;
  data: AppEvents[K];
}

/** The app-wide publish and subscribe bus, typed by `AppEvents`. */
@Injectable({ providedIn: 'root' })
export class EventsProvider {
  private readonly _events = new Subject<Published>();

  publish<K extends AppEventName>(name: K, data: AppEvents[K]): void {
    this._events.next({ name, data });
  }

  /** The events of one name, from now on. */
  on<K extends AppEventName>(name: K): Observable<AppEvents[K]> {
    return this._events.pipe(
      filter((event): event is Published<K> => event.name === name),
      map((event) => event.data),
    );
  }

  /** Calls `handler` for every later event of that name until the subscription is ended. */
  subscribe<K extends AppEventName>(name: K, handler: (data: AppEvents[K]) => void): Subscription {
    return this.on(name).subscribe(handler);
  }
}
