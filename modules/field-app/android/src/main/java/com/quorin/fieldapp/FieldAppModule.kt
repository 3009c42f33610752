package com.quorin.fieldapp

import android.content.Context
import android.content.Intent
import android.location.Location
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.lang.ref.WeakReference

class ServiceConfigRecord(
  @Field var autoStartOnBoot: Boolean = false,
  @Field var initialTitle: String = "",
  @Field var initialText: String = "",
  @Field var notificationId: Int = ServiceSettings.DEFAULT_NOTIFICATION_ID
) : Record

/** The tracking service host and the channel `field_app/battery`. */
class FieldAppModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("FieldApp")

    Events(LOCATION_EVENT, LOCATION_ERROR_EVENT, SERVICE_EVENT)

    OnCreate {
      current = WeakReference(this@FieldAppModule)
    }

    OnDestroy {
      if (current?.get() === this@FieldAppModule) current = null
    }

    AsyncFunction("configure") { config: ServiceConfigRecord ->
      ServiceSettings.save(
        context,
        ServiceSettings.Values(config.autoStartOnBoot, config.initialTitle, config.initialText, config.notificationId)
      )
    }

    AsyncFunction("start") {
      TrackingService.start(context)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isRunning") {
      TrackingService.isRunning
    }

    AsyncFunction("send") { event: String ->
      if (!TrackingService.isRunning) return@AsyncFunction
      sendEvent(SERVICE_EVENT, mapOf("name" to event))
    }

    AsyncFunction("setNotification") { title: String, text: String ->
      TrackingService.instance?.setNotification(title, text)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("startUpdates") { intervalMs: Double, distanceFilterM: Double ->
      val service = TrackingService.instance ?: throw IllegalStateException("The tracking service is not running")
      service.startUpdates(intervalMs.toLong(), distanceFilterM.toFloat())
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopUpdates") {
      TrackingService.instance?.stopUpdates()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopSelf") {
      TrackingService.instance?.stop()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isIgnoring") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction("request") {
      val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
      val activity = appContext.currentActivity
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
    }.runOnQueue(Queues.MAIN)
  }

  companion object {
    private const val LOCATION_EVENT = "onLocation"
    private const val LOCATION_ERROR_EVENT = "onLocationError"
    private const val SERVICE_EVENT = "onServiceEvent"

    @Volatile
    private var current: WeakReference<FieldAppModule>? = null

    private fun emit(name: String, body: Map<String, Any?>) {
      // The JavaScript side may be gone for a moment (reload); the next fix follows soon.
      try {
        current?.get()?.sendEvent(name, body)
      } catch (_: Throwable) {
      }
    }

    fun emitLocation(location: Location) = emit(LOCATION_EVENT, TrackingService.toMap(location))

    fun emitLocationError(message: String) = emit(LOCATION_ERROR_EVENT, mapOf("message" to message))
  }
}
