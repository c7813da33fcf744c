// The app's launcher activity. NativeScript's static binding generator turns this class into the
// Java class the manifest names; the class has to be defined when the bundle loads, so importing
// this module is enough. It extends AppCompatActivity for the back dispatcher and the
// activity-result registry.
import { activityHost } from './activity-host.js';

@NativeClass()
@JavaProxy('app.nimbra.android.MainActivity')
export class MainActivity extends androidx.appcompat.app.AppCompatActivity {
  override onCreate(savedInstanceState: android.os.Bundle): void {
    super.onCreate(savedInstanceState);
    activityHost.activityCreated(this);
  }

  override onDestroy(): void {
    activityHost.activityDestroyed(this);
    super.onDestroy();
  }
}
