package com.quorin.fieldapp

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.location.Location
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.provider.Settings
import androidx.core.content.FileProvider
import com.google.android.gms.location.CurrentLocationRequest
import com.google.android.gms.location.LocationServices
import com.google.android.gms.location.Priority
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File
import java.lang.ref.WeakReference

class ServiceConfigRecord(
  @Field var autoStartOnBoot: Boolean = false,
  @Field var initialTitle: String = "",
  @Field var initialText: String = "",
  @Field var notificationId: Int = ServiceSettings.DEFAULT_NOTIFICATION_ID
) : Record

class InstallRecord(
  @Field var path: String = ""
) : Record

/** The tracking service host and the channels `field_app/battery` and `field_app/update`. */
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
      TrackingService.onJavaScriptGone()
    }

    AsyncFunction("configure") { config: ServiceConfigRecord ->
      ServiceSettings.save(
        context,
        ServiceSettings.Values(config.autoStartOnBoot, config.initialTitle, config.initialText, config.notificationId)
      )
    }

    // The version the build wrote into the package (android/app/build.gradle's versionName, from app.config.ts).
    Constant("appVersion") {
      PackageSigners.installed(context, 0).versionName ?: ""
    }

    AsyncFunction("start") { fromBackground: Boolean ->
      TrackingService.start(context, fromBackground)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isRunning") {
      TrackingService.isRunning
    }

    AsyncFunction("send") { event: String ->
      TrackingService.deliver(event) { sendEvent(SERVICE_EVENT, mapOf("name" to it)) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("listen") { run: Int ->
      TrackingService.takePendingEvents(run)
    }.runOnQueue(Queues.MAIN)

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

    AsyncFunction("stopSelf") { run: Int ->
      TrackingService.serviceOf(run)?.stop()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("currentPosition") { timeoutMs: Double, promise: Promise ->
      fetchCurrentPosition(timeoutMs.toLong(), promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("isIgnoring") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction("request") {
      val intent = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}"))
      openActivity(intent)
    }.runOnQueue(Queues.MAIN)

    // Reading the package's certificates hashes the whole file: off the main thread, the installer opened on it.
    AsyncFunction("install") { args: InstallRecord, promise: Promise ->
      installPackage(args.path, promise)
    }

    AsyncFunction("canInstall") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls() else null
    }

    AsyncFunction("openInstallSettings") {
      openInstallPermissionSettings()
    }.runOnQueue(Queues.MAIN)
  }

  /** A fresh fix of the fused provider; the request itself ends at the limit, so nothing keeps the GPS on after it. */
  @SuppressLint("MissingPermission")
  private fun fetchCurrentPosition(timeoutMs: Long, promise: Promise) {
    if (!TrackingService.hasLocationGrant(context)) {
      promise.reject("E_LOCATION_UNAUTHORIZED", "Location permission is not granted", null)
      return
    }
    val request = CurrentLocationRequest.Builder()
      .setPriority(Priority.PRIORITY_HIGH_ACCURACY)
      .setDurationMillis(timeoutMs.coerceAtLeast(1))
      .setMaxUpdateAgeMillis(FRESH_FIX_MS)
      .build()
    LocationServices.getFusedLocationProviderClient(context)
      .getCurrentLocation(request, null)
      .addOnSuccessListener { location: Location? ->
        if (location == null) {
          promise.reject("E_LOCATION_UNAVAILABLE", "No position within $timeoutMs ms", null)
        } else {
          promise.resolve(TrackingService.toMap(location))
        }
      }
      .addOnFailureListener { promise.reject("E_LOCATION_FAILED", it.message ?: "No position", it) }
      .addOnCanceledListener { promise.reject("E_LOCATION_CANCELLED", "The position request was cancelled", null) }
  }

  /**
   * The update package, when it may be handed to the installer: a file of the update folder, an Android package
   * of this app, signed with the installed app's key. Android itself would refuse another key only once the
   * employee confirmed, and another app's package would be installed beside this one.
   */
  private fun checkPackage(path: String): PackageCheck {
    val folder = File(context.cacheDir, UpdateFileProvider.FOLDER).canonicalFile
    val file = try {
      File(if (path.startsWith("file:")) Uri.parse(path).path ?: "" else path).canonicalFile
    } catch (e: Exception) {
      return PackageCheck.Refused("error: ${e.message ?: "bad path"}")
    }
    if (file.parentFile != folder) return PackageCheck.Refused("error: not an update package")
    if (!file.isFile) return PackageCheck.Refused("error: package not found")
    val refusal = try {
      PackageSigners.refusal(context, file.path)
    } catch (e: Exception) {
      "error: the package could not be read (${e.message ?: e.javaClass.simpleName})"
    }
    return if (refusal != null) PackageCheck.Refused(refusal) else PackageCheck.Ready(file)
  }

  private fun installPackage(path: String, promise: Promise) {
    when (val checked = checkPackage(path)) {
      is PackageCheck.Refused -> promise.resolve(checked.reason)
      is PackageCheck.Ready -> mainHandler.post { promise.resolve(openInstaller(checked.file)) }
    }
  }

  /**
   * `field_app/update` install, once the package passed [checkPackage]: "ok" once the system installer is open,
   * "need_permission" once the settings page for installing packages is open, otherwise an error text.
   */
  private fun openInstaller(file: File): String {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
      return if (openInstallPermissionSettings()) "need_permission" else "error: settings not available"
    }
    return try {
      val uri = FileProvider.getUriForFile(context, UpdateFileProvider.authority(context.packageName), file)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, PACKAGE_TYPE)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      openActivity(intent)
      "ok"
    } catch (e: Exception) {
      "error: ${e.message ?: e.javaClass.simpleName}"
    }
  }

  private fun openInstallPermissionSettings(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    return try {
      openActivity(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}")))
      true
    } catch (e: ActivityNotFoundException) {
      false
    }
  }

  private fun openActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  private sealed class PackageCheck {
    class Ready(val file: File) : PackageCheck()
    class Refused(val reason: String) : PackageCheck()
  }

  companion object {
    private const val LOCATION_EVENT = "onLocation"
    private const val LOCATION_ERROR_EVENT = "onLocationError"
    private const val SERVICE_EVENT = "onServiceEvent"
    private const val PACKAGE_TYPE = "application/vnd.android.package-archive"
    private const val FRESH_FIX_MS = 2_000L

    private val mainHandler = Handler(Looper.getMainLooper())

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
