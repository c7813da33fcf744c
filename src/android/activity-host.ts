// The app's activity host, typed with Android's classes (see activity-lifecycle.ts).
import { ActivityHost } from './activity-lifecycle.js';

export type Activity = androidx.appcompat.app.AppCompatActivity;
export type AndroidActivityHost = ActivityHost<Activity, android.os.Bundle>;
export { type ActivityHost } from './activity-lifecycle.js';

/**
 * The activity as a Context. It is one; the AndroidX and platform typings only disagree on the
 * nullability of a few inherited methods (`getDisplay()`), which makes the one not assignable to
 * the other under strict checks.
 */
export function contextOf(activity: Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export const activityHost: AndroidActivityHost = new ActivityHost();
