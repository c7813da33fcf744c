// The app's launcher activity. NativeScript's static binding generator turns this class into the
// Java class the manifest names; the class has to be defined when the bundle loads, so importing
// this module is enough. It extends AppCompatActivity for the back dispatcher and the
// activity-result registry, and only forwards its lifecycle to the activity host.
import { activityHost } from './activity-host.js';

@NativeClass()
@JavaProxy('app.nimbra.android.MainActivity')
export class MainActivity extends androidx.appcompat.app.AppCompatActivity {
  /** `savedInstanceState` is null on a fresh start, whatever the typings say. */
  override onCreate(savedInstanceState: android.os.Bundle): void {
    super.onCreate(savedInstanceState);
    activityHost.activityCreated(this, savedInstanceState);
  }

  override onResume(): void {
    super.onResume();
    activityHost.activityResumed(this);
  }

  override onPause(): void {
    activityHost.activityPaused(this);
    super.onPause();
  }

  override onSaveInstanceState(outState: android.os.Bundle): void {
    super.onSaveInstanceState(outState);
    activityHost.activitySavingState(this, outState);
  }

  override onDestroy(): void {
    activityHost.activityDestroyed(this);
    super.onDestroy();
  }
}
