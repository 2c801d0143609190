// The Android side of the background reporter. The runner is notifee's
// foreground service; this plugin types it "location" in the app manifest,
// puts the notification icon among the drawables, and adds the receiver that
// starts it again after a reboot and after an update of the app (notifee's own
// only re-arms scheduled notifications). The location deliveries that clock
// the reports are re-armed at those moments by expo-task-manager's receiver.
import fs from 'node:fs';
import path from 'node:path';
import { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import { BOOT_TASK_NAME } from '../src/platform/ports/bootStart.ts';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;
type ServiceElement = NonNullable<Application['service']>[number];
type ReceiverElement = NonNullable<Application['receiver']>[number];
type ActivityElement = NonNullable<Application['activity']>[number];

export interface BackgroundServiceProps {
  /** PNG of the notification's small icon (white on transparent), relative to the project. */
  icon: string;
  /** Drawable name the notifications ask for. */
  iconName: string;
}

export const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';
export const NOTIFEE_ALARM_RECEIVER = 'app.notifee.core.AlarmPermissionBroadcastReceiver';
export const NOTIFEE_PRESS_ACTIVITY = 'app.notifee.core.NotificationReceiverActivity';
export const BOOT_RECEIVER = '.BootReceiver';
export const BOOT_START_SERVICE = '.BootStartService';
/** The broadcasts after which the service starts without a screen; both may start a foreground service. */
export const RESTART_ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'];
/** How long the boot task may take before React Native gives up on it. */
const BOOT_TASK_TIMEOUT_MS = 60_000;

/** Replaces the entry of that name in a list of manifest elements, or adds it. */
function putElement<T extends { $: { 'android:name': string } }>(list: T[] | undefined, element: T): T[] {
  const others = (list ?? []).filter((item) => item.$['android:name'] !== element.$['android:name']);
  return [...others, element];
}

export function addServiceDeclarations(manifest: Manifest): Manifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application: Application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // notifee's own manifest types the service "shortService", which Android
  // stops after a few minutes and which forbids a location start; the app's
  // manifest wins the merge.
  application.service = putElement(application.service, {
    $: {
      'android:name': NOTIFEE_FOREGROUND_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      'tools:replace': 'android:foregroundServiceType',
    },
  } as ServiceElement);
  application.service = putElement(application.service, {
    $: { 'android:name': BOOT_START_SERVICE, 'android:exported': 'false' },
  });
  // Not exported: the system still delivers these broadcasts, no other app can send them.
  application.receiver = putElement(application.receiver, {
    $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false' },
    'intent-filter': [{ action: RESTART_ACTIONS.map((action) => ({ $: { 'android:name': action } })) }],
  });
  // notifee exports two components to every app: a receiver for the exact-alarm grant
  // (the app schedules no alarms; its permission is blocked) and the activity its
  // notification presses go through, which only the app's own PendingIntents need.
  application.receiver = putElement(application.receiver, {
    $: { 'android:name': NOTIFEE_ALARM_RECEIVER, 'tools:node': 'remove' },
  } as ReceiverElement);
  application.activity = putElement(application.activity, {
    $: { 'android:name': NOTIFEE_PRESS_ACTIVITY, 'android:exported': 'false', 'tools:replace': 'android:exported' },
  } as ActivityElement);
  return manifest;
}

/** Kotlin source of the boot receiver and the headless service it starts. */
export function bootStartSource(packageName: string): string {
  return `package ${packageName}

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

private const val TAG = "PathwickBoot"

/**
 * After boot and after an update of the app (which ends its process and its
 * services), runs the background service's start-up in a React Native runtime
 * without a screen.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    // From Android 14 a location service that starts in the background throws in
    // startForeground unless location is allowed all the time; the app's next
    // opening starts the service instead.
    if (Build.VERSION.SDK_INT >= 34 &&
      context.checkSelfPermission(Manifest.permission.ACCESS_BACKGROUND_LOCATION) != PackageManager.PERMISSION_GRANTED
    ) {
      Log.i(TAG, "not started after boot or update: location is not allowed all the time")
      return
    }
    try {
      context.startService(Intent(context, BootStartService::class.java))
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      Log.w(TAG, "not started after boot or update", e)
    } catch (e: SecurityException) {
      Log.w(TAG, "not started after boot or update", e)
    }
  }
}

/** Runs the JS task "${BOOT_TASK_NAME}" (the app registers it at load). */
class BootStartService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("${BOOT_TASK_NAME}", Arguments.createMap(), ${BOOT_TASK_TIMEOUT_MS}L, true)
}
`;
}

const withServiceDeclarations: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = addServiceDeclarations(manifestConfig.modResults);
    return manifestConfig;
  });

const withBootStartSource: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const packageName = AndroidConfig.Package.getPackage(modConfig);
      if (!packageName) throw new Error('android.package must be set for the boot receiver');
      const folder = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
      );
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, 'BootStart.kt'), bootStartSource(packageName));
      return modConfig;
    },
  ]);

// One xxxhdpi picture (24 dp at 4x); Android scales it down for the other densities.
const withNotificationIcon: ConfigPlugin<BackgroundServiceProps> = (config, { icon, iconName }) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const source = path.resolve(modConfig.modRequest.projectRoot, icon);
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/drawable-xxxhdpi');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(source, path.join(folder, `${iconName}.png`));
      return modConfig;
    },
  ]);

/**
 * expo-task-manager's plugin adds the "fetch" background mode to every app that has it. That
 * mode serves the old background fetch API (a consumer of expo-background-fetch), which the app
 * does not use: its iOS fetch is expo-background-task's BGTaskScheduler task ("processing"), and
 * its reports ride the "location" session. A mode declared and never used is a question in App
 * Review, so it goes.
 */
export const withoutBackgroundFetchMode: ConfigPlugin = (config) =>
  withInfoPlist(config, (config) => {
    const modes = config.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) config.modResults.UIBackgroundModes = modes.filter((mode) => mode !== 'fetch');
    return config;
  });

export const withBackgroundService: ConfigPlugin<BackgroundServiceProps> = (config, props) =>
  withoutBackgroundFetchMode(withNotificationIcon(withBootStartSource(withServiceDeclarations(config)), props));

export default withBackgroundService;
