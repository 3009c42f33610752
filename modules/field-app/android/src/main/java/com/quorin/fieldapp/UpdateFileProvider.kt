package com.quorin.fieldapp

import androidx.core.content.FileProvider

/**
 * Hands the downloaded package to the system installer. A class of its own, so its manifest entry does not
 * clash with other libraries' providers; the config plugin limits it to the update folder.
 */
class UpdateFileProvider : FileProvider() {
  companion object {
    /** The folder in the app's cache that holds the downloaded package; the only one the provider shares. */
    const val FOLDER = "apk"

    fun authority(packageName: String) = "$packageName.FieldAppUpdateProvider"
  }
}
