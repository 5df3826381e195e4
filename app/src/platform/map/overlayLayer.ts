// The app's lines, the user dot and the markers, drawn by a maplibre custom layer of our own.
// A line is a vertex buffer of its points (lineVertices.ts) that a new position appends to in
// place, drawn with instanced calls over the chunks of it in view: each segment is a quad around
// its two points, widened in pixels and rounded at both ends (so joins and ends are round),
// coloured from one point's colour to the next along the segment. Nothing goes through the
// map's worker and a moving camera loads no tiles of ours: a change costs the points it writes
// and one repaint.
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from 'maplibre-gl'
import { LineVertices, mercatorX, mercatorY, POINT_BYTES, type MercatorPoint } from './lineVertices'

export interface OverlayLine {
  /** Width in the drawing buffer's pixels. */
  width: number
  dashed: boolean
}

/** A marker: its icon stands on its point, the middle of its bottom edge there. */
export interface OverlayMarker {
  position: MercatorPoint
  icon: HTMLImageElement | ImageBitmap
  /** Size drawn, in CSS pixels. */
  width: number
  height: number
}

interface DrawnLine extends OverlayLine {
  vertices: LineVertices
  buffer?: WebGLBuffer
  vao?: WebGLVertexArrayObject
  /** Points the GL buffer has room for. */
  glCapacity: number
}

/** maplibre's world is this many CSS pixels wide at zoom 0. */
const TILE_SIZE = 512

/** The user dot, in CSS pixels, as the running map has always drawn it. */
const USER_HALO_RADIUS = 16
const USER_DOT_RADIUS = 7
const USER_RING_WIDTH = 2.5
const USER_COLOR = [0x8a / 255, 0x55 / 255, 0x81 / 255]
const USER_HALO_OPACITY = 0.25

const LINE_VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_half_viewport;
uniform float u_half_width;
uniform float u_scale;
in vec2 a_corner;
in vec3 a_from;
in vec3 a_to;
in vec4 a_color_from;
in vec4 a_color_to;
out vec2 v_local;
out float v_length;
out float v_distance;
out vec4 v_color_from;
out vec4 v_color_to;
vec2 screen(vec2 p) {
  vec4 clip = u_matrix * vec4(p, 0.0, 1.0);
  return clip.xy / clip.w * u_half_viewport;
}
void main() {
  vec2 from = screen(a_from.xy);
  vec2 to = screen(a_to.xy);
  float len = length(to - from);
  vec2 dir = len > 1e-3 ? (to - from) / len : vec2(1.0, 0.0);
  float reach = u_half_width + 1.0;
  float along = a_corner.x < 0.0 ? -reach : len + reach;
  float across = a_corner.y * reach;
  vec2 p = from + dir * along + vec2(-dir.y, dir.x) * across;
  gl_Position = vec4(p / u_half_viewport, 0.0, 1.0);
  v_local = vec2(along, across);
  v_length = len;
  v_distance = a_from.z * u_scale;
  v_color_from = a_color_from;
  v_color_to = a_color_to;
}`

// Pass 0 draws the cores, pass 1 the soft edges; the stencil lets each pixel of a line be drawn
// once, so the quads overlapping at a join neither darken a translucent line nor let an edge of
// one segment show through the core of the next.
const LINE_FRAGMENT = `#version 300 es
precision highp float;
uniform float u_half_width;
uniform float u_dash;
uniform int u_pass;
in vec2 v_local;
in float v_length;
in float v_distance;
in vec4 v_color_from;
in vec4 v_color_to;
out vec4 fragColor;
void main() {
  float t = v_length > 0.0 ? clamp(v_local.x / v_length, 0.0, 1.0) : 0.0;
  float dist = length(vec2(v_local.x - t * v_length, v_local.y));
  float alpha = clamp(u_half_width + 0.5 - dist, 0.0, 1.0);
  if (u_pass == 0 ? alpha < 1.0 : (alpha >= 1.0 || alpha <= 0.0)) discard;
  if (u_dash > 0.0 && mod(v_distance + v_local.x, 2.0 * u_dash) >= u_dash) discard;
  vec4 color = mix(v_color_from, v_color_to, t);
  fragColor = vec4(color.rgb * color.a, color.a) * alpha;
}`

const DOT_VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_half_viewport;
uniform vec2 u_center;
uniform float u_reach;
layout(location = 0) in vec2 a_corner;
out vec2 v_offset;
void main() {
  vec4 clip = u_matrix * vec4(u_center, 0.0, 1.0);
  vec2 p = clip.xy / clip.w * u_half_viewport + a_corner * u_reach;
  gl_Position = vec4(p / u_half_viewport, 0.0, 1.0);
  v_offset = a_corner * u_reach;
}`

const ICON_VERTEX = `#version 300 es
precision highp float;
uniform mat4 u_matrix;
uniform vec2 u_half_viewport;
uniform vec2 u_size;
layout(location = 0) in vec2 a_corner;
out vec2 v_uv;
void main() {
  vec4 clip = u_matrix * vec4(0.0, 0.0, 0.0, 1.0);
  // Anchored at the middle of its bottom edge; whole pixels keep the picture sharp.
  vec2 anchor = floor(clip.xy / clip.w * u_half_viewport + 0.5);
  vec2 uv = (a_corner + 1.0) * 0.5;
  vec2 p = anchor + vec2((uv.x - 0.5) * u_size.x, (1.0 - uv.y) * u_size.y);
  gl_Position = vec4(p / u_half_viewport, 0.0, 1.0);
  v_uv = uv;
}`

const ICON_FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D u_icon;
in vec2 v_uv;
out vec4 fragColor;
void main() {
  fragColor = texture(u_icon, v_uv);
}`

const DOT_FRAGMENT = `#version 300 es
precision highp float;
uniform float u_ratio;
uniform vec3 u_color;
in vec2 v_offset;
out vec4 fragColor;
float inside(float dist, float radius) { return clamp(radius * u_ratio + 0.5 - dist, 0.0, 1.0); }
vec4 over(vec4 top, vec4 bottom) { return top + bottom * (1.0 - top.a); }
void main() {
  float dist = length(v_offset);
  vec4 halo = vec4(u_color, 1.0) * ${USER_HALO_OPACITY} * inside(dist, ${USER_HALO_RADIUS.toFixed(1)});
  vec4 ring = vec4(1.0) * inside(dist, ${(USER_DOT_RADIUS + USER_RING_WIDTH).toFixed(1)});
  vec4 dot = vec4(u_color, 1.0) * inside(dist, ${USER_DOT_RADIUS.toFixed(1)});
  vec4 color = over(dot, over(ring, halo));
  if (color.a <= 0.0) discard;
  fragColor = color;
}`

/** A quad as a triangle strip: x -1 at a segment's first point, +1 at its second; y the side. */
const CORNERS = new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1])

interface Program {
  program: WebGLProgram
  uniforms: Record<string, WebGLUniformLocation | null>
  attributes: Record<string, number>
}

function compile(gl: WebGL2RenderingContext, vertex: string, fragment: string, uniforms: string[], attributes: string[]): Program {
  const program = gl.createProgram()
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type)!
    gl.shaderSource(shader, source)
    gl.compileShader(shader)
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`map overlay shader: ${gl.getShaderInfoLog(shader)}`)
    gl.attachShader(program, shader)
    gl.deleteShader(shader)
  }
  gl.linkProgram(program)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`map overlay program: ${gl.getProgramInfoLog(program)}`)
  return {
    program,
    uniforms: Object.fromEntries(uniforms.map((name) => [name, gl.getUniformLocation(program, name)])),
    attributes: Object.fromEntries(attributes.map((name) => [name, gl.getAttribLocation(program, name)])),
  }
}

/** `matrix` × translation by (x, y), in double precision before it becomes float32. */
function translated(matrix: ArrayLike<number>, x: number, y: number): Float32Array {
  const out = new Float32Array(16)
  for (let i = 0; i < 16; i++) out[i] = matrix[i]
  for (let row = 0; row < 4; row++) out[12 + row] = matrix[row] * x + matrix[4 + row] * y + matrix[12 + row]
  return out
}

export class OverlayLayer implements CustomLayerInterface {
  readonly type = 'custom'
  readonly renderingMode = '2d'
  private readonly _lines = new Map<string, DrawnLine>()
  private _user?: MercatorPoint
  private _markers: OverlayMarker[] = []
  private readonly _textures = new Map<HTMLImageElement | ImageBitmap, WebGLTexture>()
  private _map?: MapLibreMap
  private _gl?: WebGL2RenderingContext
  private _line?: Program
  private _dot?: Program
  private _icon?: Program
  private _corners?: WebGLBuffer
  private _dotVao?: WebGLVertexArrayObject

  constructor(readonly id: string) {}

  /** Draws or redraws a line; none of its points before `changedFrom` changed. */
  setLine(
    id: string,
    line: OverlayLine,
    count: number,
    changedFrom: number,
    pointAt: (index: number) => MercatorPoint,
    colorAt: (index: number) => number,
  ): void {
    let drawn = this._lines.get(id)
    if (!drawn) {
      drawn = { ...line, vertices: new LineVertices(), glCapacity: 0 }
      this._lines.set(id, drawn)
    }
    drawn.width = line.width
    drawn.dashed = line.dashed
    drawn.vertices.write(count, changedFrom, pointAt, colorAt)
    this._map?.triggerRepaint()
  }

  removeLine(id: string): void {
    const drawn = this._lines.get(id)
    if (!drawn) return
    this._lines.delete(id)
    this._release(drawn)
    this._map?.triggerRepaint()
  }

  /** The user dot at this place; none: not drawn. */
  setUser(position: MercatorPoint | undefined): void {
    if (position?.[0] === this._user?.[0] && position?.[1] === this._user?.[1]) return
    this._user = position
    this._map?.triggerRepaint()
  }

  /** The markers, drawn in this order above the lines and the user dot. */
  setMarkers(markers: OverlayMarker[]): void {
    this._markers = markers
    this._map?.triggerRepaint()
  }

  onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
    // A new style adds the layer again, possibly without removing it first.
    this.onRemove()
    this._map = map
    this._gl = gl
    this._line = compile(gl, LINE_VERTEX, LINE_FRAGMENT, ['u_matrix', 'u_half_viewport', 'u_half_width', 'u_scale', 'u_dash', 'u_pass'], [
      'a_corner',
      'a_from',
      'a_to',
      'a_color_from',
      'a_color_to',
    ])
    this._dot = compile(gl, DOT_VERTEX, DOT_FRAGMENT, ['u_matrix', 'u_half_viewport', 'u_center', 'u_reach', 'u_ratio', 'u_color'], [])
    this._icon = compile(gl, ICON_VERTEX, ICON_FRAGMENT, ['u_matrix', 'u_half_viewport', 'u_size', 'u_icon'], [])
    this._corners = gl.createBuffer()
    gl.bindBuffer(gl.ARRAY_BUFFER, this._corners)
    gl.bufferData(gl.ARRAY_BUFFER, CORNERS, gl.STATIC_DRAW)
    this._dotVao = gl.createVertexArray()
    gl.bindVertexArray(this._dotVao)
    // The dot and the icons read the same corners, at location 0.
    gl.enableVertexAttribArray(0)
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
    gl.bindVertexArray(null)
  }

  onRemove(): void {
    const gl = this._gl
    for (const drawn of this._lines.values()) this._release(drawn)
    if (gl && !gl.isContextLost()) {
      if (this._line) gl.deleteProgram(this._line.program)
      if (this._dot) gl.deleteProgram(this._dot.program)
      if (this._icon) gl.deleteProgram(this._icon.program)
      for (const texture of this._textures.values()) gl.deleteTexture(texture)
      if (this._corners) gl.deleteBuffer(this._corners)
      if (this._dotVao) gl.deleteVertexArray(this._dotVao)
    }
    this._gl = undefined
    this._map = undefined
    this._textures.clear()
    this._line = this._dot = this._icon = this._corners = this._dotVao = undefined
  }

  render(gl: WebGL2RenderingContext, input: CustomRenderMethodInput): void {
    const map = this._map
    if (!map || !this._line || !this._dot || !this._icon) return
    // Web Mercator (0..1) to clip space.
    const matrix = input.defaultProjectionData.mainMatrix
    const halfViewport = [gl.drawingBufferWidth / 2, gl.drawingBufferHeight / 2] as const
    const ratio = map.getPixelRatio()
    gl.disable(gl.DEPTH_TEST)
    gl.disable(gl.CULL_FACE)
    gl.enable(gl.BLEND)
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA)
    if (this._lines.size > 0) {
      // This layer is the style's last, so the stencil is free to use here.
      gl.enable(gl.STENCIL_TEST)
      gl.stencilMask(0xff)
      gl.clearStencil(0)
      gl.clear(gl.STENCIL_BUFFER_BIT)
      gl.stencilOp(gl.KEEP, gl.KEEP, gl.REPLACE)
      const { program, uniforms } = this._line
      const view = this._view(map)
      gl.useProgram(program)
      gl.uniform2f(uniforms.u_half_viewport, halfViewport[0], halfViewport[1])
      // Pixels per Mercator unit, for the dashes.
      gl.uniform1f(uniforms.u_scale, view.pixelsPerUnit)
      let stencil = 0
      for (const drawn of this._lines.values()) {
        const vertices = drawn.vertices
        if (vertices.count < 2) continue
        this._upload(gl, drawn)
        // What lies beyond the view by more than the line's width is not drawn.
        const reach = drawn.width / view.pixelsPerUnit
        const runs = vertices.segmentsWithin(
          view.minX - vertices.originX - reach,
          view.minY - vertices.originY - reach,
          view.maxX - vertices.originX + reach,
          view.maxY - vertices.originY + reach,
        )
        if (runs.length === 0) continue
        stencil = Math.min(255, stencil + 1)
        gl.stencilFunc(gl.GREATER, stencil, 0xff)
        gl.uniformMatrix4fv(uniforms.u_matrix, false, translated(matrix, vertices.originX, vertices.originY))
        gl.uniform1f(uniforms.u_half_width, drawn.width / 2)
        gl.uniform1f(uniforms.u_dash, drawn.dashed ? drawn.width * 2 : 0)
        gl.bindVertexArray(drawn.vao!)
        for (const pass of [0, 1]) {
          gl.uniform1i(uniforms.u_pass, pass)
          for (const [first, count] of runs) {
            this._pointLine(gl, drawn, first)
            gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count)
          }
        }
      }
      gl.disable(gl.STENCIL_TEST)
    }
    const user = this._user
    if (user) {
      const { program, uniforms } = this._dot
      gl.useProgram(program)
      gl.uniformMatrix4fv(uniforms.u_matrix, false, translated(matrix, user[0], user[1]))
      gl.uniform2f(uniforms.u_half_viewport, halfViewport[0], halfViewport[1])
      gl.uniform2f(uniforms.u_center, 0, 0)
      gl.uniform1f(uniforms.u_reach, (USER_HALO_RADIUS + 1) * ratio)
      gl.uniform1f(uniforms.u_ratio, ratio)
      gl.uniform3f(uniforms.u_color, USER_COLOR[0], USER_COLOR[1], USER_COLOR[2])
      gl.bindVertexArray(this._dotVao!)
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
    }
    if (this._markers.length > 0) {
      const { program, uniforms } = this._icon
      gl.useProgram(program)
      gl.uniform2f(uniforms.u_half_viewport, halfViewport[0], halfViewport[1])
      gl.uniform1i(uniforms.u_icon, 0)
      gl.activeTexture(gl.TEXTURE0)
      gl.bindVertexArray(this._dotVao!)
      for (const marker of this._markers) {
        gl.bindTexture(gl.TEXTURE_2D, this._texture(gl, marker.icon))
        gl.uniformMatrix4fv(uniforms.u_matrix, false, translated(matrix, marker.position[0], marker.position[1]))
        gl.uniform2f(uniforms.u_size, marker.width * ratio, marker.height * ratio)
        gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
      }
      gl.bindTexture(gl.TEXTURE_2D, null)
    }
    gl.bindVertexArray(null)
  }

  /** The icon's texture, made at its first use, with premultiplied colours as the map blends them. */
  private _texture(gl: WebGL2RenderingContext, icon: HTMLImageElement | ImageBitmap): WebGLTexture {
    let texture = this._textures.get(icon)
    if (texture) return texture
    texture = gl.createTexture()
    gl.bindTexture(gl.TEXTURE_2D, texture)
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, icon)
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    this._textures.set(icon, texture)
    return texture
  }

  /** Puts what changed of the line into its GL buffer; a buffer too small is made anew, twice as large. */
  private _upload(gl: WebGL2RenderingContext, drawn: DrawnLine): void {
    const vertices = drawn.vertices
    if (!drawn.buffer || !drawn.vao || drawn.glCapacity < vertices.count) {
      this._release(drawn)
      drawn.buffer = gl.createBuffer()
      drawn.vao = gl.createVertexArray()
      drawn.glCapacity = vertices.capacity
      gl.bindBuffer(gl.ARRAY_BUFFER, drawn.buffer)
      gl.bufferData(gl.ARRAY_BUFFER, drawn.glCapacity * POINT_BYTES, gl.DYNAMIC_DRAW)
      this._bindLine(gl, drawn)
      vertices.invalidate()
    }
    const from = vertices.dirtyFrom
    if (from < vertices.count) {
      gl.bindBuffer(gl.ARRAY_BUFFER, drawn.buffer)
      gl.bufferSubData(gl.ARRAY_BUFFER, from * POINT_BYTES, vertices.bytes(from))
    }
    vertices.uploaded()
  }

  private _bindLine(gl: WebGL2RenderingContext, drawn: DrawnLine): void {
    const { attributes } = this._line!
    gl.bindVertexArray(drawn.vao!)
    gl.bindBuffer(gl.ARRAY_BUFFER, this._corners!)
    gl.enableVertexAttribArray(attributes.a_corner)
    gl.vertexAttribPointer(attributes.a_corner, 2, gl.FLOAT, false, 0, 0)
    for (const name of ['a_from', 'a_to', 'a_color_from', 'a_color_to']) {
      gl.enableVertexAttribArray(attributes[name])
      gl.vertexAttribDivisor(attributes[name], 1)
    }
    this._pointLine(gl, drawn, 0)
    gl.bindVertexArray(null)
  }

  /**
   * Points the bound line's segment attributes at segment `first`: a segment reads its first
   * point and the one after it from the same buffer.
   */
  private _pointLine(gl: WebGL2RenderingContext, drawn: DrawnLine, first: number): void {
    const { attributes } = this._line!
    const base = first * POINT_BYTES
    gl.bindBuffer(gl.ARRAY_BUFFER, drawn.buffer!)
    gl.vertexAttribPointer(attributes.a_from, 3, gl.FLOAT, false, POINT_BYTES, base)
    gl.vertexAttribPointer(attributes.a_to, 3, gl.FLOAT, false, POINT_BYTES, base + POINT_BYTES)
    gl.vertexAttribPointer(attributes.a_color_from, 4, gl.UNSIGNED_BYTE, true, POINT_BYTES, base + 12)
    gl.vertexAttribPointer(attributes.a_color_to, 4, gl.UNSIGNED_BYTE, true, POINT_BYTES, base + POINT_BYTES + 12)
  }

  /** The view's bounds on the Mercator plane and its drawing-buffer pixels per Mercator unit. */
  private _view(map: MapLibreMap): { minX: number; minY: number; maxX: number; maxY: number; pixelsPerUnit: number } {
    const bounds = map.getBounds()
    const west = mercatorX(bounds.getWest())
    const east = mercatorX(bounds.getEast())
    const north = mercatorY(bounds.getNorth())
    const south = mercatorY(bounds.getSouth())
    return {
      minX: Math.min(west, east),
      maxX: Math.max(west, east),
      minY: Math.min(north, south),
      maxY: Math.max(north, south),
      pixelsPerUnit: TILE_SIZE * 2 ** map.getZoom() * map.getPixelRatio(),
    }
  }

  private _release(drawn: DrawnLine): void {
    const gl = this._gl
    if (gl && !gl.isContextLost()) {
      if (drawn.buffer) gl.deleteBuffer(drawn.buffer)
      if (drawn.vao) gl.deleteVertexArray(drawn.vao)
    }
    drawn.buffer = drawn.vao = undefined
    drawn.glCapacity = 0
  }
}
