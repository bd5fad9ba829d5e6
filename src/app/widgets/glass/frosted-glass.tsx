import { useEffect, useRef, useState } from 'react';
import { useElementSize } from '../../core/use-element-size.js';
import { AppColors } from '../../core/theme.js';

/** The frosted-glass fragment program, served with the app. */
export const FROSTED_GLASS_SHADER_URL = '/shaders/frosted-glass.frag';

export type GlassVariant = 'bar' | 'dialog';

/** The twelve uniforms of the frosted-glass program, in the order it takes them. */
export function frostedGlassUniforms(variant: GlassVariant, width: number, height: number): Float32Array {
  return new Float32Array([10, 0, 0.11, 0.11, 0.12, 0.38, 1, 1, 1, variant === 'bar' ? 0.06 : 0, width, height]);
}

const VERTEX = `attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = vec2((aPos.x + 1.0) * 0.5, 1.0 - (aPos.y + 1.0) * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

interface SharedGl {
  canvas: HTMLCanvasElement;
  gl: WebGLRenderingContext;
}

// One WebGL context for every glass surface: browsers keep only a few contexts alive.
let shared: SharedGl | null | undefined;
function sharedGl(): SharedGl | null {
  if (shared === undefined) {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl', { alpha: true, premultipliedAlpha: true, antialias: false }) ?? null;
    shared = gl ? { canvas, gl } : null;
  }
  return shared;
}

/** The page's compiled program, shared by every glass surface; paints a surface's whole area. */
export class FrostedGlassProgram {
  constructor(
    private readonly ctx: SharedGl,
    private readonly program: WebGLProgram,
    private readonly uniforms: WebGLUniformLocation,
    private readonly quad: WebGLBuffer,
  ) {}

  paint(target: HTMLCanvasElement, values: Float32Array, pixelRatio: number): void {
    const { gl, canvas } = this.ctx;
    const w = Math.max(1, Math.round(values[10]! * pixelRatio));
    const h = Math.max(1, Math.round(values[11]! * pixelRatio));
    canvas.width = w;
    canvas.height = h;
    gl.viewport(0, 0, w, h);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(this.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    const pos = gl.getAttribLocation(this.program, 'aPos');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
    gl.uniform1fv(this.uniforms, values);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    target.width = w;
    target.height = h;
    const out = target.getContext('2d');
    if (!out) return;
    out.clearRect(0, 0, w, h);
    out.drawImage(canvas, 0, 0);
  }
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
}

/** Loads and builds the program; null, silently, when the asset or WebGL is missing. */
async function buildProgram(): Promise<FrostedGlassProgram | null> {
  try {
    const res = await fetch(FROSTED_GLASS_SHADER_URL);
    if (!res.ok) return null;
    const source = await res.text();
    const ctx = sharedGl();
    if (!ctx) return null;
    const { gl } = ctx;
    const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fs = compile(gl, gl.FRAGMENT_SHADER, source);
    const program = gl.createProgram();
    if (!vs || !fs || !program) return null;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    const uniforms = gl.getUniformLocation(program, 'u');
    const quad = gl.createBuffer();
    if (!uniforms || !quad) return null;
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    return new FrostedGlassProgram(ctx, program, uniforms, quad);
  } catch {
    return null;
  }
}

// Compiling waits for the GPU: done once for the page, not once for each bar a page brings.
let sharedProgram: Promise<FrostedGlassProgram | null> | null = null;

/** The page's program, built by the first surface to ask; a failed build is tried again later. */
export function _loadShader(): Promise<FrostedGlassProgram | null> {
  sharedProgram ??= buildProgram().then((built) => {
    if (!built) sharedProgram = null;
    return built;
  });
  return sharedProgram;
}

/**
 * `_FrostedGlassPainter` over a glass surface: the shader's tinted, lit layer, or the fallback
 * fill until the program has loaded (or when it cannot). Ignores touches.
 */
export function FrostedGlassLayer({ variant }: { variant: GlassVariant }) {
  const [program, setProgram] = useState<FrostedGlassProgram | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const { width, height } = useElementSize(box);

  useEffect(() => {
    let shown = true;
    const load = () =>
      void _loadShader().then((p) => {
        if (shown && p) setProgram(p);
      });
    // Built once the page is idle: building and painting wait on the GPU, and the first screen's
    // rows come first. The fallback fill shows until then.
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 1000 }) : 0;
    if (!idle) load();
    return () => {
      shown = false;
      if (idle) cancelIdleCallback(idle);
    };
  }, []);

  useEffect(() => {
    if (!program || !canvas.current || width === 0 || height === 0) return;
    program.paint(canvas.current, frostedGlassUniforms(variant, width, height), window.devicePixelRatio || 1);
  }, [program, variant, width, height]);

  return (
    <div
      ref={box}
      className="frosted-layer"
      data-glass={program ? 'shader' : 'fallback'}
      style={{ background: program ? undefined : AppColors.glassFallback }}
    >
      {program && <canvas ref={canvas} className="frosted-canvas" />}
    </div>
  );
}
