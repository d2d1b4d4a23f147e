/**
 * Just enough of the FlatBuffers wire format to re-point the output tensors'
 * shapes of a TFLite model (schema: Model.subgraphs = field 2, SubGraph.tensors =
 * 0, SubGraph.outputs = 2, Tensor.shape = 0).
 */

const MODEL_SUBGRAPHS = 2;
const SUBGRAPH_TENSORS = 0;
const SUBGRAPH_OUTPUTS = 2;
const TENSOR_SHAPE = 0;

class FlatBufferError extends Error {
  override name = "FlatBufferError";
}

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u32(pos: number): number {
    if (pos < 0 || pos + 4 > this.bytes.length)
      throw new FlatBufferError(`Offset ${pos} is outside the file`);
    return this.view.getUint32(pos, true);
  }

  i32(pos: number): number {
    this.u32(pos);
    return this.view.getInt32(pos, true);
  }

  /** Position of field `index` of the table at `table`, or null when the field is absent. */
  field(table: number, index: number): number | null {
    const vtable = table - this.i32(table);
    const vtableSize = this.view.getUint16(vtable, true);
    const slot = 4 + index * 2;
    if (slot + 2 > vtableSize) return null;
    const offset = this.view.getUint16(vtable + slot, true);
    return offset === 0 ? null : table + offset;
  }

  /** Follows the uoffset stored at `pos`. */
  deref(pos: number): number {
    return pos + this.u32(pos);
  }

  /** A vector referenced from a field: its length and the position of its first element. */
  vector(table: number, index: number): { length: number; start: number } {
    const pos = this.field(table, index);
    if (pos === null) throw new FlatBufferError(`Field ${index} of the table at ${table} is missing`);
    const vec = this.deref(pos);
    return { length: this.u32(vec), start: vec + 4 };
  }

  /** Element `i` of a vector of tables. */
  tableAt(vec: { length: number; start: number }, i: number): number {
    if (i < 0 || i >= vec.length) throw new FlatBufferError(`Index ${i} outside a vector of ${vec.length}`);
    return this.deref(vec.start + i * 4);
  }

  shape(tensor: number): number[] | null {
    const pos = this.field(tensor, TENSOR_SHAPE);
    if (pos === null) return null;
    const vec = this.deref(pos);
    const length = this.u32(vec);
    return Array.from({ length }, (_, i) => this.i32(vec + 4 + i * 4));
  }
}

function outputTensors(reader: Reader): number[] {
  const model = reader.deref(0);
  const subgraphs = reader.vector(model, MODEL_SUBGRAPHS);
  const subgraph = reader.tableAt(subgraphs, 0);
  const tensors = reader.vector(subgraph, SUBGRAPH_TENSORS);
  const outputs = reader.vector(subgraph, SUBGRAPH_OUTPUTS);
  return Array.from({ length: outputs.length }, (_, i) =>
    reader.tableAt(tensors, reader.i32(outputs.start + i * 4)),
  );
}

/** Shapes of the first subgraph's output tensors ([] where the file leaves them to run time). */
export function readOutputShapes(model: Uint8Array): number[][] {
  const reader = new Reader(model);
  return outputTensors(reader).map((tensor) => reader.shape(tensor) ?? []);
}

/**
 * Returns a copy of `model` whose output tensors have the given static shapes.
 * The new int32 vectors are appended (4-byte aligned) and each tensor's shape
 * field is re-pointed at its vector; nothing else in the file moves.
 */
export function setOutputShapes(model: Uint8Array, shapes: readonly (readonly number[])[]): Uint8Array {
  const reader = new Reader(model);
  const tensors = outputTensors(reader);
  if (tensors.length !== shapes.length) {
    throw new FlatBufferError(`The model has ${tensors.length} outputs, ${shapes.length} shapes were given`);
  }
  const fields = tensors.map((tensor, i) => {
    const pos = reader.field(tensor, TENSOR_SHAPE);
    if (pos === null) throw new FlatBufferError(`Output ${i} has no shape field to re-point`);
    return pos;
  });
  let end = Math.ceil(model.length / 4) * 4;
  const vectorPositions: number[] = [];
  for (const shape of shapes) {
    vectorPositions.push(end);
    end += 4 + shape.length * 4;
  }
  const out = new Uint8Array(end);
  out.set(model);
  const view = new DataView(out.buffer);
  shapes.forEach((shape, i) => {
    const vec = vectorPositions[i] ?? 0;
    const field = fields[i] ?? 0;
    view.setUint32(vec, shape.length, true);
    shape.forEach((dim, d) => {
      view.setInt32(vec + 4 + d * 4, dim, true);
    });
    view.setUint32(field, vec - field, true);
  });
  return out;
}

/** Output shapes of the SSD post-processing op: boxes, classes, scores, count. */
export function ssdOutputShapes(maxDetections: number): number[][] {
  return [[1, maxDetections, 4], [1, maxDetections], [1, maxDetections], [1]];
}
