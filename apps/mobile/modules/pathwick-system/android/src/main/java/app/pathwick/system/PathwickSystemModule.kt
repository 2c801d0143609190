package app.pathwick.system

import android.content.Context
import android.media.AudioManager
import android.os.Process
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** What the app reads from and asks of Android itself: the ringer mode, and ending its own process. */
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

    // Closing the activity leaves the process, its JS runtime and any service in it alive;
    // this ends all of them, as a deletion of the user's data promises.
    Function("killProcess") {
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
