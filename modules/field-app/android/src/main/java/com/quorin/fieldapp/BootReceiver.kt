package com.quorin.fieldapp

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Starts the tracking service after the phone boots, when the app asked for that. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // Exported only because the system sends BOOT_COMPLETED from outside the app; nothing else may start it.
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    if (!ServiceSettings.load(context).autoStartOnBoot) return
    TrackingService.start(context)
  }
}
