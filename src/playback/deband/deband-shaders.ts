// The deband filter's GPU stages. Each round takes four samples a quarter turn apart on a circle of
// random radius around the pixel; a channel whose distance to their mean stays under the round's
// threshold takes the mean, so shallow steps of a gradient melt while edges and detail stay. A light
// grain hides what is left of the steps.

export const DEBAND_VERTEX = `#version 300 es
in vec3 position;
in vec2 texcoord;
out vec2 v_texcoord;
void main() {
  v_texcoord = texcoord;
  gl_Position = vec4(position, 1.0);
}
`

export const DEBAND_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D u_texture;
uniform vec2 texture_size;
uniform float random;
in vec2 v_texcoord;
out vec4 outColor;

const float THRESHOLD = 88.0;
const float RANGE = 17.0;
const int ITERATIONS = 4;
const float GRAIN = 12.0;

float mod289(float x) { return x - floor(x / 289.0) * 289.0; }
float permute(float x) { return mod289((34.0 * x + 1.0) * x); }
float rand(float x) { return fract(x / 41.0); }

vec4 average(vec2 p, float range, inout float h) {
  float d = rand(h) * range; h = permute(h);
  float a = rand(h) * 6.2831853; h = permute(h);
  vec2 step = d / texture_size;
  vec2 o = vec2(cos(a), sin(a));
  vec4 s0 = texture(u_texture, p + step * vec2(o.x, o.y));
  vec4 s1 = texture(u_texture, p + step * vec2(-o.y, o.x));
  vec4 s2 = texture(u_texture, p + step * vec2(-o.x, -o.y));
  vec4 s3 = texture(u_texture, p + step * vec2(o.y, -o.x));
  return (s0 + s1 + s2 + s3) * 0.25;
}

void main() {
  vec2 p = v_texcoord;
  float h = permute(permute(permute(p.x + 1.0) + p.y + 1.0) + random + 1.0);
  vec4 c = texture(u_texture, p);
  for (int i = 1; i <= ITERATIONS; i++) {
    vec4 m = average(p, float(i) * RANGE, h);
    float t = THRESHOLD / (float(i) * 16384.0);
    // per channel: under the threshold the mean, at or over it the pixel's own value
    c = mix(m, c, step(vec4(t), abs(c - m)));
  }
  vec3 grain;
  grain.x = rand(h); h = permute(h);
  grain.y = rand(h); h = permute(h);
  grain.z = rand(h); h = permute(h);
  c.rgb += (GRAIN / 8192.0) * (grain - vec3(0.5));
  outColor = c;
}
`
