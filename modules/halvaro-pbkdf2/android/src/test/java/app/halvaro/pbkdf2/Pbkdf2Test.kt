package app.halvaro.pbkdf2

import org.junit.Assert.assertEquals
import org.junit.Test

class Pbkdf2Test {
  private fun hex(bytes: ByteArray) = bytes.joinToString("") { "%02x".format(it) }

  private fun derive(password: ByteArray, salt: ByteArray, iterations: Int, length: Int) =
    hex(Pbkdf2.hmacSha256(password, salt, iterations, length))

  // RFC 7914, section 11: two blocks each, so the block counter and the cut are covered too.
  @Test
  fun matchesRfc7914Vectors() {
    assertEquals(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
        "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
      derive("passwd".toByteArray(), "salt".toByteArray(), 1, 64)
    )
    assertEquals(
      "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56" +
        "a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
      derive("Password".toByteArray(), "NaCl".toByteArray(), 80000, 64)
    )
  }

  // Computed with Node's crypto.pbkdf2Sync: the app's cost, and UTF-8 bytes passed through as given.
  @Test
  fun matchesTheAppsCost() {
    val salt = ByteArray(16) { it.toByte() }
    assertEquals(
      "43497baee47c51915db949f9146a4f576952b0ce7a062dc4720f3febd49e6d49",
      derive("p\u00e4ssw\u00f6rd \uD83D\uDD11".toByteArray(Charsets.UTF_8), salt, 600000, 32)
    )
  }

  // Computed with Node: a key cut inside its second block, from an empty password.
  @Test
  fun derivesFromAnEmptyPassword() {
    assertEquals(
      "62384466264daadc4144018c6bd864648272b34da8980d31521ffcce92ae003bbf34cc19ec05e240",
      derive(ByteArray(0), "salt".toByteArray(), 2, 40)
    )
  }
}
