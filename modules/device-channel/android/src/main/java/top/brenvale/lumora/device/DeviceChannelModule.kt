package top.brenvale.lumora.device

import android.app.ActivityManager
import android.content.Context
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Pins the app to the screen with the system's app pinning while a parent's stop or the
// phone lock holds. Both methods answer a boolean and never throw: the JS side treats
// anything but `true` as "not pinned", and a lock must not crash the screen behind it.
class DeviceChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("top.brenvale.lumora/device")

    // Lock-task calls belong to the activity's thread; the main queue also keeps calls in
    // the order they arrive, since the device poll does not wait for earlier ones.
    AsyncFunction<Boolean>("lock") {
      val activity = appContext.currentActivity ?: return@AsyncFunction false
      try {
        // A second lock while pinned must not ask the user again.
        if (isPinned(activity)) return@AsyncFunction true
        // Without device-owner rights the system may ask the user to confirm the pinning;
        // the request itself is what this app can do, so it counts as success.
        activity.startLockTask()
        true
      } catch (e: Exception) {
        // Refused by the system, e.g. the activity is not in the foreground.
        false
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Boolean>("unlock") {
      val activity = appContext.currentActivity
      val context: Context = activity ?: appContext.reactContext ?: return@AsyncFunction false
      try {
        // stopLockTask while not pinned is not guaranteed to be harmless on every version.
        if (activity != null && isPinned(activity)) activity.stopLockTask()
      } catch (e: Exception) {
        // The state check below gives the answer.
      }
      !isPinned(context)
    }.runOnQueue(Queues.MAIN)
  }

  private fun isPinned(context: Context): Boolean {
    val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as? ActivityManager ?: return false
    return manager.lockTaskModeState != ActivityManager.LOCK_TASK_MODE_NONE
  }
}
