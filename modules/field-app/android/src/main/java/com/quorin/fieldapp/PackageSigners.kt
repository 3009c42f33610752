package com.quorin.fieldapp

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build

/** The installed app's package and an update package's, with their signing certificates. */
internal object PackageSigners {
  /** Signing certificates with their rotation history from Android 9 (API 28); the bare signatures before. */
  @Suppress("DEPRECATION")
  val FLAGS: Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES else PackageManager.GET_SIGNATURES

  /** Android 13 (API 33) takes the flags as an object; the plain number is deprecated there. */
  @Suppress("DEPRECATION")
  fun installed(context: Context, flags: Int): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.packageManager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(flags.toLong()))
    } else {
      context.packageManager.getPackageInfo(context.packageName, flags)
    }

  /** The package in [path], or null when it is no readable Android package. */
  @Suppress("DEPRECATION")
  fun archive(context: Context, path: String, flags: Int): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.packageManager.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(flags.toLong()))
    } else {
      context.packageManager.getPackageArchiveInfo(path, flags)
    }

  /**
   * The certificates that sign [info] now; with [withPast] also, from Android 9, the keys it was rotated from
   * (APK signature scheme v3), which the system installer accepts for an update as well.
   */
  @Suppress("DEPRECATION")
  private fun signers(info: PackageInfo, withPast: Boolean): Set<Signature> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return info.signatures?.toSet() ?: emptySet()
    val signing = info.signingInfo ?: return emptySet()
    if (signing.hasMultipleSigners()) return signing.apkContentsSigners?.toSet() ?: emptySet()
    // Oldest first, the current certificate last.
    val history = signing.signingCertificateHistory ?: return emptySet()
    return if (withPast) history.toSet() else history.takeLast(1).toSet()
  }

  /** Why the package at [path] must not replace the installed app, or null when it may. */
  fun refusal(context: Context, path: String): String? {
    val archive = archive(context, path, FLAGS) ?: return "error: the file is not an Android package"
    if (archive.packageName != context.packageName) {
      return "error: the package is for another app (${archive.packageName}), not for this one"
    }
    val ours = signers(installed(context, FLAGS), withPast = false)
    val theirs = signers(archive, withPast = true)
    // Some phones return no certificates for some packages; without them nothing shows the package is ours.
    if (ours.isEmpty() || theirs.isEmpty()) return "error: the package's signature could not be read"
    if (!theirs.containsAll(ours)) {
      return "error: the package is not signed with this app's key; ask your company for the right file"
    }
    return null
  }
}
