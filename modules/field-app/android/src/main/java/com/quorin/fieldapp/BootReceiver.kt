package com.quorin.fieldapp

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/** Starts the tracking service after the phone boots or the app was updated, when the app asked for that. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    if (!ServiceSettings.load(context).autoStartOnBoot) return
    // Without "Allow all the time" Android refuses the location service from here (14 and later) or gives it
    // no fixes; it stays off until the app is opened. Checked before starting: a service started for the
    // foreground may not end before it got there.
    if (!TrackingService.hasBackgroundGrant(context)) return
    // The phone may sleep again before the service has started its task.
    if (TrackingService.start(context, fromBackground = true) == TrackingService.STARTED) {
      HeadlessJsTaskService.acquireWakeLockNow(context)
    }
  }
}
