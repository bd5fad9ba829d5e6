// mpv's error lines: which are only its hardware decoders being tried.

/** Hardware decoder wrappers of libavcodec, named "<codec>_<wrapper>" in their lines. */
const HARDWARE_DECODER = /^\w+_(v4l2m2m|cuvid|nvdec|mediacodec|qsv|mmal|rkmpp|vaapi|vdpau|omx):/;

/**
 * With "hwdec" "auto" mpv tries each hardware decoder it was built with and falls back to the
 * software one; a machine without the device logs each attempt at error level ("Cannot load
 * libcuda.so.1", "h264_v4l2m2m: Could not find a valid device", "Could not open codec."). Those
 * are no news about the stream. A decoder that fails for good still says so in its own line
 * ("Failed to initialize a decoder for codec …").
 */
export function isDecoderProbeLine(prefix: string, text: string): boolean {
  const line = text.trim();
  if (prefix === 'ffmpeg') return line.startsWith('AVHWDeviceContext:');
  if (prefix === 'ffmpeg/video') return HARDWARE_DECODER.test(line);
  if (prefix === 'vd') return line === 'Could not open codec.';
  return false;
}
