package app.halvaro.pbkdf2

import javax.crypto.Mac
import javax.crypto.spec.SecretKeySpec

/**
 * PBKDF2-HMAC-SHA256 (RFC 8018) over the caller's bytes. Written over Mac rather than
 * SecretKeyFactory "PBKDF2WithHmacSHA256", which needs API 26 (the app runs from 24) and would
 * encode the password's characters itself; here the app hands in the UTF-8 bytes it chose.
 */
object Pbkdf2 {
  private const val BLOCK_BYTES = 32

  fun hmacSha256(password: ByteArray, salt: ByteArray, iterations: Int, length: Int): ByteArray {
    require(iterations >= 1) { "iterations must be at least 1" }
    require(length >= 1) { "length must be at least 1" }
    val mac = Mac.getInstance("HmacSHA256")
    // An empty password is a valid PBKDF2 input, but SecretKeySpec refuses an empty key; HMAC
    // pads any key to the block size with zeros, so one zero byte is the same key.
    mac.init(SecretKeySpec(if (password.isEmpty()) ByteArray(1) else password, "HmacSHA256"))
    val out = ByteArray(length)
    val blocks = (length + BLOCK_BYTES - 1) / BLOCK_BYTES
    val u = ByteArray(BLOCK_BYTES)
    val t = ByteArray(BLOCK_BYTES)
    for (block in 1..blocks) {
      mac.update(salt)
      mac.update(
        byteArrayOf(
          (block ushr 24).toByte(),
          (block ushr 16).toByte(),
          (block ushr 8).toByte(),
          block.toByte()
        )
      )
      mac.doFinal(u, 0)
      u.copyInto(t)
      for (round in 2..iterations) {
        mac.update(u)
        mac.doFinal(u, 0)
        for (i in 0 until BLOCK_BYTES) t[i] = (t[i].toInt() xor u[i].toInt()).toByte()
      }
      val offset = (block - 1) * BLOCK_BYTES
      t.copyInto(out, offset, 0, minOf(BLOCK_BYTES, length - offset))
    }
    return out
  }
}
