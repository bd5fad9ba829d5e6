precision mediump float;

// Twelve floats, in this order: blur sigma, refraction, tint red, green, blue and opacity,
// light red, green and blue, sheen, width and height of the painted area (logical pixels).
uniform float u[12];
varying vec2 vUv;

float grain(vec2 p) {
  return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453);
}

void main() {
  float blur = u[0];
  float refraction = u[1];
  vec4 tint = vec4(u[2], u[3], u[4], u[5]);
  vec3 light = vec3(u[6], u[7], u[8]);
  float sheen = u[9];
  vec2 size = max(vec2(u[10], u[11]), vec2(1.0));

  vec2 p = vUv * size;
  // Light gathers along the edges, as in thick glass, over about the blur's reach.
  float edge = min(min(p.x, size.x - p.x), min(p.y, size.y - p.y));
  float rim = exp(-edge / max(blur * 0.6, 1.0));
  // A soft sheen from above, gone by the middle.
  float top = pow(clamp(1.0 - vUv.y * 1.6, 0.0, 1.0), 2.0);
  float frost = (grain(floor(p * 1.5)) - 0.5) * 0.025;

  vec3 colour = tint.rgb + light * (rim * 0.12 + top * (sheen + refraction)) + frost;
  float alpha = clamp(tint.a + rim * 0.05 + top * sheen * 0.6, 0.0, 1.0);
  gl_FragColor = vec4(clamp(colour, 0.0, 1.0) * alpha, alpha);
}
