/**
 * A small WebGL2 layer: a program from two sources, buffers and attribute bindings from plain
 * arrays, uniforms set by name, and indexed drawing.
 */

/** A linked program with its attribute and uniform locations by name. */
export interface ProgramInfo {
  program: WebGLProgram
  attributes: Map<string, number>
  uniforms: Map<string, { location: WebGLUniformLocation, type: number }>
}

/** Vertex data for one attribute: the flat numbers and how many make one vertex. */
export interface AttributeArray {
  data: readonly number[]
  numComponents: number
}

/** Geometry on the GPU: a vertex-array object with its buffers, and the index count. */
export interface GeometryInfo {
  vertexArray: WebGLVertexArrayObject
  buffers: WebGLBuffer[]
  indexCount: number
}

function compile (gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)
  if (!shader) throw new Error('The GPU refused a new shader')
  gl.shaderSource(shader, source)
  gl.compileShader(shader)
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const info = gl.getShaderInfoLog(shader)
    gl.deleteShader(shader)
    throw new Error(`Shader did not compile: ${info}`)
  }
  return shader
}

/** Compiles and links a program; throws with the driver's log when either stage fails. */
export function createProgram (gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): ProgramInfo {
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource)
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource)
  const program = gl.createProgram()
  if (!program) throw new Error('The GPU refused a new program')
  gl.attachShader(program, vertex)
  gl.attachShader(program, fragment)
  gl.linkProgram(program)
  // the linked program keeps what it needs of the stages
  gl.deleteShader(vertex)
  gl.deleteShader(fragment)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const info = gl.getProgramInfoLog(program)
    gl.deleteProgram(program)
    throw new Error(`Program did not link: ${info}`)
  }
  const attributes = new Map<string, number>()
  for (let i = 0; i < (gl.getProgramParameter(program, gl.ACTIVE_ATTRIBUTES) as number); i++) {
    const active = gl.getActiveAttrib(program, i)
    if (active) attributes.set(active.name, gl.getAttribLocation(program, active.name))
  }
  const uniforms = new Map<string, { location: WebGLUniformLocation, type: number }>()
  for (let i = 0; i < (gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number); i++) {
    const active = gl.getActiveUniform(program, i)
    const location = active && gl.getUniformLocation(program, active.name)
    if (active && location) uniforms.set(active.name, { location, type: active.type })
  }
  return { program, attributes, uniforms }
}

/** Buffers the arrays, binds each to the program's attribute of the same name, and buffers the 16-bit indices. */
export function createGeometry (gl: WebGL2RenderingContext, info: ProgramInfo, arrays: Record<string, AttributeArray>, indices: readonly number[]): GeometryInfo {
  const vertexArray = gl.createVertexArray()
  if (!vertexArray) throw new Error('The GPU refused a vertex array')
  gl.bindVertexArray(vertexArray)
  const buffers: WebGLBuffer[] = []
  for (const [name, { data, numComponents }] of Object.entries(arrays)) {
    const location = info.attributes.get(name)
    const buffer = gl.createBuffer()
    if (!buffer) throw new Error('The GPU refused a buffer')
    buffers.push(buffer)
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW)
    // an attribute the compiler dropped as unused needs no binding
    if (location === undefined || location < 0) continue
    gl.enableVertexAttribArray(location)
    gl.vertexAttribPointer(location, numComponents, gl.FLOAT, false, 0, 0)
  }
  const indexBuffer = gl.createBuffer()
  if (!indexBuffer) throw new Error('The GPU refused a buffer')
  buffers.push(indexBuffer)
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indexBuffer)
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, new Uint16Array(indices), gl.STATIC_DRAW)
  gl.bindVertexArray(null)
  return { vertexArray, buffers, indexCount: indices.length }
}

/** Sets uniforms by name: a number on a float or a sampler, an array on a vector. Names the program lacks are skipped. */
export function setUniforms (gl: WebGL2RenderingContext, info: ProgramInfo, values: Record<string, number | readonly number[]>): void {
  for (const [name, value] of Object.entries(values)) {
    const uniform = info.uniforms.get(name)
    if (!uniform) continue
    const { location, type } = uniform
    switch (type) {
      case gl.FLOAT: gl.uniform1f(location, value as number); break
      case gl.FLOAT_VEC2: gl.uniform2fv(location, value as number[]); break
      case gl.FLOAT_VEC3: gl.uniform3fv(location, value as number[]); break
      case gl.FLOAT_VEC4: gl.uniform4fv(location, value as number[]); break
      case gl.INT: case gl.SAMPLER_2D: gl.uniform1i(location, value as number); break
      default: throw new Error(`Uniform ${name} has a type this layer does not set`)
    }
  }
}

/** Draws the geometry's indexed triangles (a strip by default). */
export function drawGeometry (gl: WebGL2RenderingContext, geometry: GeometryInfo, mode: number = gl.TRIANGLE_STRIP): void {
  gl.bindVertexArray(geometry.vertexArray)
  gl.drawElements(mode, geometry.indexCount, gl.UNSIGNED_SHORT, 0)
  gl.bindVertexArray(null)
}
