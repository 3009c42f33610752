package com.quorin.fieldapp

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/** Starts the tracking service after the phone boots, when the app asked for that. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    if (!ServiceSettings.load(context).autoStartOnBoot) return
    // The phone may sleep again before the service has started its task.
    if (TrackingService.start(context)) HeadlessJsTaskService.acquireWakeLockNow(context)
  }
}
