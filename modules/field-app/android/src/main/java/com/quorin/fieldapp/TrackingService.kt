package com.quorin.fieldapp

import android.Manifest
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.location.Location
import android.os.Build
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.google.android.gms.location.FusedLocationProviderClient
import com.google.android.gms.location.LocationAvailability
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority

/**
 * The tracking service: a foreground service of type location that runs the headless JavaScript task
 * and owns the background location request (the activity's own watches stop in the background).
 */
class TrackingService : HeadlessJsTaskService() {
  private var taskStarted = false
  private var notificationId = ServiceSettings.DEFAULT_NOTIFICATION_ID
  private var title: String? = null
  private var text = ""
  private var locationCallback: LocationCallback? = null
  private val locationClient: FusedLocationProviderClient by lazy {
    LocationServices.getFusedLocationProviderClient(this)
  }

  override fun onCreate() {
    super.onCreate()
    instance = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Android ends the app when a service started for the foreground stops before entering it, so enter first.
    if (!enterForeground() || !hasLocationGrant(this)) {
      stop()
      return START_NOT_STICKY
    }
    if (taskStarted) return START_REDELIVER_INTENT
    taskStarted = true
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    // No timeout: the task runs for the whole working day. Allowed in the foreground: the app may be open.
    HeadlessJsTaskConfig(TRACKING_TASK, Arguments.createMap(), 0, true)

  override fun onDestroy() {
    stopUpdates()
    if (instance === this) instance = null
    super.onDestroy()
  }

  /**
   * Shows the notification (the configured texts until the engine sets its own) and enters the foreground;
   * false when Android does not allow it now. Every start command must do this, also for a running service.
   */
  private fun enterForeground(): Boolean {
    if (title == null) {
      val settings = ServiceSettings.load(this)
      notificationId = settings.notificationId
      title = settings.title
      text = settings.text
    }
    return try {
      ServiceCompat.startForeground(
        this,
        notificationId,
        buildNotification(title ?: "", text),
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
      )
      true
    } catch (e: SecurityException) {
      // Android 14 and later: a location service needs the location grant.
      false
    } catch (e: IllegalStateException) {
      // ForegroundServiceStartNotAllowedException, Android 12 and later.
      false
    }
  }

  fun setNotification(title: String, text: String) {
    this.title = title
    this.text = text
    getSystemService(NotificationManager::class.java)?.notify(notificationId, buildNotification(title, text))
  }

  fun startUpdates(intervalMs: Long, distanceFilterM: Float) {
    if (ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION) != PackageManager.PERMISSION_GRANTED &&
      ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_COARSE_LOCATION) != PackageManager.PERMISSION_GRANTED
    ) {
      throw SecurityException("Location permission is not granted")
    }
    stopUpdates()
    val request = LocationRequest.Builder(Priority.PRIORITY_HIGH_ACCURACY, intervalMs)
      .setMinUpdateDistanceMeters(distanceFilterM)
      .build()
    val callback = object : LocationCallback() {
      override fun onLocationResult(result: LocationResult) {
        result.lastLocation?.let { FieldAppModule.emitLocation(it) }
      }

      override fun onLocationAvailability(availability: LocationAvailability) {
        if (!availability.isLocationAvailable) FieldAppModule.emitLocationError("Location is unavailable")
      }
    }
    locationCallback = callback
    locationClient.requestLocationUpdates(request, callback, Looper.getMainLooper())
  }

  fun stopUpdates() {
    locationCallback?.let { locationClient.removeLocationUpdates(it) }
    locationCallback = null
  }

  fun stop() {
    stopUpdates()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun buildNotification(title: String, text: String): android.app.Notification {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel = NotificationChannel(CHANNEL_ID, "Location tracking", NotificationManager.IMPORTANCE_LOW)
      channel.setShowBadge(false)
      getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(title)
      .setContentText(text)
      .setStyle(NotificationCompat.BigTextStyle().bigText(text))
      .setContentIntent(launch)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    const val TRACKING_TASK = "FieldTracking"
    private const val CHANNEL_ID = "tracking_service"

    /** The running service, from its creation to its end. */
    @Volatile
    var instance: TrackingService? = null
      private set

    val isRunning: Boolean
      get() = instance != null

    fun hasLocationGrant(context: Context): Boolean =
      ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED

    /** Starts the service; false when it was not started (no location grant, or Android does not allow it now). */
    fun start(context: Context): Boolean {
      if (isRunning) return true
      // Android refuses a location foreground service without a location grant.
      if (!hasLocationGrant(context)) return false
      return try {
        ContextCompat.startForegroundService(context, Intent(context, TrackingService::class.java))
        true
      } catch (e: IllegalStateException) {
        false
      }
    }

    fun toMap(location: Location): Map<String, Any> = mapOf(
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "accuracy" to location.accuracy.toDouble(),
      "speed" to if (location.hasSpeed()) location.speed.toDouble() else -1.0,
      "heading" to if (location.hasBearing()) location.bearing.toDouble() else -1.0,
      "timestamp" to location.time.toDouble(),
      "isMock" to isMock(location)
    )

    @Suppress("DEPRECATION")
    private fun isMock(location: Location): Boolean =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) location.isMock else location.isFromMockProvider
  }
}
