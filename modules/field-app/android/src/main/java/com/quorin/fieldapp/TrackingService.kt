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
import android.location.LocationManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import androidx.core.location.LocationManagerCompat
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
  /** This start's number; its task names it, so a task that outlived its service is told apart. */
  private var runId = 0
  private var taskStarted = false
  /** The headless task has started in a React context (and not yet finished). */
  private var taskRunning = false
  /** The task has called in since its start; until then the watchdog may end the service. */
  private var reported = false
  /** Asked to stop and not yet destroyed: a start from now on is kept for after the end. */
  private var stopping = false
  private val handler = Handler(Looper.getMainLooper())
  private val watchdog = Runnable {
    // The JavaScript never came up: no fixes are sent, yet the notification and the wake lock stay.
    if (!reported) stop()
  }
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
    runId = ++lastRunId
    starting = false
    stopping = stopSentEarly
    stopSentEarly = false
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val fromBackground = intent == null || intent.getBooleanExtra(EXTRA_FROM_BACKGROUND, false) ||
      (flags and (START_FLAG_REDELIVERY or START_FLAG_RETRY)) != 0
    if (fromBackground && !hasBackgroundGrant(this)) {
      // A restart by Android without "Allow all the time": the foreground would be refused (Android 14 and
      // later) or get no fixes. The boot receiver checks before it starts, so no start for the foreground
      // is pending here and the service may end at once; the app starts it again when it is opened.
      stopping = true
      stopUpdates()
      stopSelf()
      return START_NOT_STICKY
    }
    // Android ends the app when a service started for the foreground stops before entering it, so enter first.
    if (!enterForeground() || !hasPreciseGrant(this)) {
      stop()
      return START_NOT_STICKY
    }
    if (taskStarted) return START_REDELIVER_INTENT
    taskStarted = true
    handler.postDelayed(watchdog, WATCHDOG_MS)
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    // No timeout: the task runs for the whole working day. Allowed in the foreground: the app may be open.
    HeadlessJsTaskConfig(TRACKING_TASK, Arguments.createMap().apply { putInt("run", runId) }, 0, true)

  override fun onHeadlessJsTaskStart(taskId: Int) {
    super.onHeadlessJsTaskStart(taskId)
    taskRunning = true
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    taskRunning = false
    // The base class stops the service when its last task ends, which this one is.
    stopping = true
    super.onHeadlessJsTaskFinish(taskId)
  }

  override fun onDestroy() {
    handler.removeCallbacks(watchdog)
    stopUpdates()
    if (instance === this) {
      instance = null
      pendingEvents.clear()
      listening = false
    }
    super.onDestroy()
    val restart = keptStart
    keptStart = null
    if (restart != null) start(applicationContext, restart)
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
        // No fix for a while is normal indoors with location on; only switched-off location is an error.
        if (!availability.isLocationAvailable && !isLocationEnabled(this@TrackingService)) {
          FieldAppModule.emitLocationError("Location is off")
        }
      }
    }
    locationCallback = callback
    locationClient.requestLocationUpdates(request, callback, Looper.getMainLooper())
  }

  fun stopUpdates() {
    locationCallback?.let { locationClient.removeLocationUpdates(it) }
    locationCallback = null
  }

  /** The task called in: it runs, so the watchdog stands down. */
  fun markReported() {
    reported = true
    handler.removeCallbacks(watchdog)
  }

  fun stop() {
    stopping = true
    handler.removeCallbacks(watchdog)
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
      .setSmallIcon(statusBarIcon)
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

  /** The monochrome status-bar icon that the app's notifications use; the launcher icon would show as a white square. */
  private val statusBarIcon: Int by lazy {
    val icon = try {
      @Suppress("DEPRECATION")
      packageManager.getApplicationInfo(packageName, PackageManager.GET_META_DATA).metaData?.getInt(NOTIFICATION_ICON_KEY, 0) ?: 0
    } catch (e: PackageManager.NameNotFoundException) {
      0
    }
    if (icon != 0) icon else applicationInfo.icon
  }

  companion object {
    const val TRACKING_TASK = "FieldTracking"
    const val STOP_EVENT = "stop"

    // The answers of [start]; the JavaScript side knows them by these words.
    const val STARTED = "started"
    const val NO_PERMISSION = "no_permission"
    const val NO_PRECISE = "no_precise"
    const val NO_BACKGROUND = "no_background"
    const val REFUSED = "refused"

    private const val WATCHDOG_MS = 60_000L
    private const val CHANNEL_ID = "tracking_service"
    private const val EXTRA_FROM_BACKGROUND = "com.quorin.fieldapp.FROM_BACKGROUND"
    // Written by expo-notifications' config plugin; the same icon as every other notification of the app.
    private const val NOTIFICATION_ICON_KEY = "expo.modules.notifications.default_notification_icon"

    /** The running service, from its creation to its end. */
    @Volatile
    var instance: TrackingService? = null
      private set

    private var lastRunId = 0

    /** Between a start and the service's creation. */
    @Volatile
    private var starting = false

    // Events sent to the service before its task listens; main thread only.
    private val pendingEvents = mutableListOf<String>()
    private var listening = false

    /** A start that came while the service was stopping, with its fromBackground; carried out in onDestroy. Main thread. */
    private var keptStart: Boolean? = null

    /** A "stop" was sent between a start and the service's creation: it stops as soon as its task listens. */
    private var stopSentEarly = false

    /** Running and not on its way out: a service that stops counts as not running, so a start is not lost. */
    val isRunning: Boolean
      get() {
        val service = instance
        return if (service != null) !service.stopping else starting && !stopSentEarly
      }

    fun hasLocationGrant(context: Context): Boolean =
      hasPreciseGrant(context) ||
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED

    /**
     * Precise location: an approximate-only grant (a choice from Android 12 on, or coarse alone before) gives fixes
     * off by kilometres, which must not be recorded as a route.
     */
    fun hasPreciseGrant(context: Context): Boolean =
      ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED

    /** "Allow all the time": what a location service started without the app on screen needs (Android 10 and later). */
    fun hasBackgroundGrant(context: Context): Boolean =
      hasPreciseGrant(context) && (
        Build.VERSION.SDK_INT < Build.VERSION_CODES.Q ||
          ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION) == PackageManager.PERMISSION_GRANTED
        )

    fun isLocationEnabled(context: Context): Boolean {
      val manager = context.getSystemService(Context.LOCATION_SERVICE) as? LocationManager ?: return false
      return LocationManagerCompat.isLocationEnabled(manager)
    }

    /**
     * Starts the service: [STARTED] (also when it runs already, or when it is stopping and starts again after its
     * end), or why not: [NO_PERMISSION], [NO_PRECISE], [NO_BACKGROUND] (started without the app on screen and
     * without "Allow all the time"), [REFUSED] (Android does not allow a start now, Android 12 and later).
     * [fromBackground]: started without the app on screen (after a boot or an update, or while the app is in
     * the background). Main thread.
     */
    fun start(context: Context, fromBackground: Boolean): String {
      // Android refuses a location foreground service without a location grant.
      if (!hasLocationGrant(context)) return NO_PERMISSION
      if (!hasPreciseGrant(context)) return NO_PRECISE
      if (fromBackground && !hasBackgroundGrant(context)) return NO_BACKGROUND
      if (isRunning) return STARTED
      if (instance != null || starting) {
        // Without the app on screen only when every start kept was.
        keptStart = (keptStart ?: true) && fromBackground
        return STARTED
      }
      pendingEvents.clear()
      listening = false
      stopSentEarly = false
      return try {
        val intent = Intent(context, TrackingService::class.java).putExtra(EXTRA_FROM_BACKGROUND, fromBackground)
        starting = true
        ContextCompat.startForegroundService(context, intent)
        STARTED
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException: the app is not on screen (Android 12 and later).
        starting = false
        REFUSED
      }
    }

    /** Hands [event] to the task, or keeps it until the task listens. Main thread. */
    fun deliver(event: String, emit: (String) -> Unit) {
      if (!isRunning) return
      // From now on a start waits for this service's end instead of being taken for the running one.
      if (event == STOP_EVENT) {
        val service = instance
        if (service != null) service.stopping = true else stopSentEarly = true
      }
      if (listening) emit(event) else if (event !in pendingEvents) pendingEvents.add(event)
    }

    /** The running service whose task is [run], or null for a task whose service has ended. */
    fun serviceOf(run: Int): TrackingService? = instance?.takeIf { it.runId == run }

    /**
     * The task [run] listens from now on; the events kept for it until now. A task whose service has ended
     * (its JavaScript came up after the watchdog) gets "stop" and ends. Main thread.
     */
    fun takePendingEvents(run: Int): List<String> {
      val service = serviceOf(run) ?: return listOf(STOP_EVENT)
      service.markReported()
      listening = true
      val events = pendingEvents.toList()
      pendingEvents.clear()
      return events
    }

    /**
     * The React context that ran the task is gone (reload, or destroyed): nobody listens to the fixes and the
     * task will never finish, so end the service; the app starts it again when it is opened.
     */
    fun onJavaScriptGone() {
      Handler(Looper.getMainLooper()).post {
        val service = instance ?: return@post
        if (service.taskRunning) service.stop()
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
