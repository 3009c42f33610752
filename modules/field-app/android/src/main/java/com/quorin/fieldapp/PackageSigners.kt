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

  /** The certificates that sign [info] now. */
  @Suppress("DEPRECATION")
  fun current(info: PackageInfo): Set<Signature> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return info.signatures?.toSet() ?: emptySet()
    val signing = info.signingInfo ?: return emptySet()
    if (signing.hasMultipleSigners()) return signing.apkContentsSigners?.toSet() ?: emptySet()
    return signing.signingCertificateHistory?.lastOrNull()?.let { setOf(it) } ?: emptySet()
  }

  /**
   * The certificates [info] proves it may stand for: its signers, and from Android 9 also the keys it was rotated
   * from (APK signature scheme v3), as the system installer accepts them for an update.
   */
  @Suppress("DEPRECATION")
  fun accepted(info: PackageInfo): Set<Signature> {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return info.signatures?.toSet() ?: emptySet()
    val signing = info.signingInfo ?: return emptySet()
    if (signing.hasMultipleSigners()) return signing.apkContentsSigners?.toSet() ?: emptySet()
    return signing.signingCertificateHistory?.toSet() ?: emptySet()
  }

  /** Why the package at [path] must not replace the installed app, or null when it may. */
  fun refusal(context: Context, path: String): String? {
    val archive = archive(context, path, FLAGS) ?: return "error: the file is not an Android package"
    if (archive.packageName != context.packageName) {
      return "error: the package is for another app (${archive.packageName}), not for this one"
    }
    val ours = current(installed(context, FLAGS))
    val theirs = accepted(archive)
    if (ours.isEmpty() || theirs.isEmpty() || !theirs.containsAll(ours)) {
      return "error: the package is not signed with this app's key; ask your company for the right file"
    }
    return null
  }
}
