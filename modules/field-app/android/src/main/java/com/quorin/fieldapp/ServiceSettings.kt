package com.quorin.fieldapp

import android.content.Context

/** The service's configuration, kept on disk for the boot receiver and for restarts by the system. */
internal object ServiceSettings {
  private const val FILE = "field_app_service"
  const val DEFAULT_NOTIFICATION_ID = 4471

  class Values(val autoStartOnBoot: Boolean, val title: String, val text: String, val notificationId: Int)

  fun save(context: Context, values: Values) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit()
      .putBoolean("auto_start_on_boot", values.autoStartOnBoot)
      .putString("initial_title", values.title)
      .putString("initial_text", values.text)
      .putInt("notification_id", values.notificationId)
      .apply()
  }

  fun load(context: Context): Values {
    val prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    return Values(
      prefs.getBoolean("auto_start_on_boot", false),
      prefs.getString("initial_title", null) ?: "",
      prefs.getString("initial_text", null) ?: "",
      prefs.getInt("notification_id", DEFAULT_NOTIFICATION_ID)
    )
  }
}
