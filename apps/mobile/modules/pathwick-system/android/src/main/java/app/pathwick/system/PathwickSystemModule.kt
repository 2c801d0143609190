package app.pathwick.system

import android.Manifest
import android.app.ActivityManager
import android.content.Context
import android.content.pm.PackageManager
import android.media.AudioManager
import android.os.Build
import android.os.Process
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * expo-task-manager keeps its registered tasks in these preferences (TaskService's
 * SHARED_PREFERENCES_NAME) and writes a task's removal with apply(): the file is written on
 * a thread of its own some 100 ms later. A process ended before finds the location task still
 * registered at its next start, which asks for the deliveries again.
 */
private const val TASK_MANAGER_PREFERENCES = "TaskManagerModule"

/** Android 14: the location type of a foreground service is checked inside startForeground. */
private const val ANDROID_14 = 34

/**
 * What the app reads from and asks of Android itself: the ringer mode, whether a location
 * foreground service may start now, and ending its own process.
 */
class PathwickSystemModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("PathwickSystem")

    AsyncFunction("getRingerModeAsync") {
      val audio = context.getSystemService(Context.AUDIO_SERVICE) as? AudioManager
        ?: return@AsyncFunction "undetermined"
      when (audio.ringerMode) {
        AudioManager.RINGER_MODE_SILENT -> "silent"
        AudioManager.RINGER_MODE_VIBRATE -> "vibrate"
        AudioManager.RINGER_MODE_NORMAL -> "normal"
        else -> "undetermined"
      }
    }

    // notifee calls startForeground in its service's onStartCommand, where Android 14 and later
    // throw a SecurityException that nothing can catch when the location permission is missing
    // (or is "while in use" with the app not in front): the app dies. Asked of the system itself
    // just before the start, so that no JS copy of the permission can be out of date.
    Function("mayStartLocationService") {
      if (Build.VERSION.SDK_INT < ANDROID_14) return@Function true
      val granted = { permission: String -> context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED }
      if (!granted(Manifest.permission.ACCESS_FINE_LOCATION) && !granted(Manifest.permission.ACCESS_COARSE_LOCATION)) {
        return@Function false
      }
      val process = ActivityManager.RunningAppProcessInfo()
      ActivityManager.getMyMemoryState(process)
      process.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND ||
        granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    }

    // Closing the activity leaves the process, its JS runtime and any service in it alive;
    // this ends all of them, as a deletion of the user's data promises.
    Function("killProcess") {
      // commit() returns once the file is written, after the writes applied before it (the
      // location task's removal among them), so that the deletion outlives the process.
      context.getSharedPreferences(TASK_MANAGER_PREFERENCES, Context.MODE_PRIVATE).edit().commit()
      val activity = appContext.currentActivity
      if (activity == null) {
        Process.killProcess(Process.myPid())
      } else {
        // Off the recents list first, on the thread that owns the activity.
        activity.runOnUiThread {
          activity.finishAndRemoveTask()
          Process.killProcess(Process.myPid())
        }
      }
    }
  }
}
