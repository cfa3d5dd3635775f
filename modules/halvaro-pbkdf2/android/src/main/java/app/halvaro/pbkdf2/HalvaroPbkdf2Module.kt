package app.halvaro.pbkdf2

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class HalvaroPbkdf2Module : Module() {
  override fun definition() = ModuleDefinition {
    Name("HalvaroPbkdf2")

    // An async function runs on the modules' background thread, so the UI keeps drawing while
    // the check takes its few hundred milliseconds. The key comes back as lower-case hex.
    AsyncFunction("deriveAsync") { password: ByteArray, salt: ByteArray, iterations: Int, length: Int ->
      Pbkdf2.hmacSha256(password, salt, iterations, length).joinToString("") { "%02x".format(it) }
    }
  }
}
