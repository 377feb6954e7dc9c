// A small builder of ONNX graphs, enough for the test models: nodes by op type, constant tensors,
// typed inputs and outputs with symbolic dimensions, serialized with the onnx-proto messages.
import { createRequire } from 'node:module';

const { onnx } = createRequire(import.meta.url)('onnx-proto');

const DT = onnx.TensorProto.DataType;
const AT = onnx.AttributeProto.AttributeType;

/** Element types by the names the runtimes use. */
export const DTYPE = { float32: DT.FLOAT, int64: DT.INT64, bool: DT.BOOL };

// Opset 17: ReduceSum, Squeeze and Unsqueeze take their axes as inputs, the other reductions as attributes.
const OPSET = 17;

/** Marks a number as a float attribute (an integer-valued number would otherwise be written as an int). */
export const float = (value) => ({ float: value });

function attribute(name, value) {
  if (value && typeof value === 'object' && 'float' in value) return { name, type: AT.FLOAT, f: value.float };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { name, type: AT.INT, i: value } : { name, type: AT.FLOAT, f: value };
  }
  if (typeof value === 'string') return { name, type: AT.STRING, s: new TextEncoder().encode(value) };
  if (Array.isArray(value)) return { name, type: AT.INTS, ints: value };
  if (value && typeof value === 'object' && 'dataType' in value) return { name, type: AT.TENSOR, t: value };
  throw new Error(`Unsupported attribute ${name}`);
}

function rawTensor(name, dataType, dims, bytes) {
  return { name, dataType, dims, rawData: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/** A float tensor of the given shape (row-major values). */
export function floatTensor(name, dims, values) {
  const data = values instanceof Float32Array ? values : Float32Array.from(values);
  if (data.length !== dims.reduce((a, b) => a * b, 1))
    throw new Error(`Tensor ${name}: shape and values differ`);
  return rawTensor(name, DT.FLOAT, dims, data);
}

/** An int64 tensor of the given shape. */
export function int64Tensor(name, dims, values) {
  const data = BigInt64Array.from(values, (v) => BigInt(v));
  if (data.length !== dims.reduce((a, b) => a * b, 1))
    throw new Error(`Tensor ${name}: shape and values differ`);
  return rawTensor(name, DT.INT64, dims, data);
}

function valueInfo(name, dtype, shape) {
  const dim = shape.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d }));
  return { name, type: { tensorType: { elemType: DTYPE[dtype], shape: { dim } } } };
}

/**
 * A graph under construction. `op` adds a node and answers the name of its (first) output, so graphs
 * read as nested expressions; constants become initializers.
 */
export function createGraph(name) {
  const nodes = [];
  const initializers = [];
  const inputs = [];
  const outputs = [];
  let counter = 0;
  const fresh = (hint) => `${hint}_${counter++}`;

  const graph = {
    input(inputName, dtype, shape) {
      inputs.push(valueInfo(inputName, dtype, shape));
      return inputName;
    },
    output(outputName, dtype, shape) {
      outputs.push(valueInfo(outputName, dtype, shape));
      return outputName;
    },
    /** Adds a node; `opts.out` names its outputs (a string or a list), else fresh names are made. */
    op(opType, inputNames, attrs = {}, opts = {}) {
      const outs = opts.out === undefined ? [fresh(opType)] : [].concat(opts.out);
      nodes.push({
        opType,
        name: fresh(`${opType}_node`),
        input: inputNames,
        output: outs,
        attribute: Object.entries(attrs).map(([k, v]) => attribute(k, v)),
      });
      return outs.length === 1 ? outs[0] : outs;
    },
    floats(dims, values, hint = 'const') {
      const t = floatTensor(fresh(hint), dims, values);
      initializers.push(t);
      return t.name;
    },
    ints(dims, values, hint = 'const') {
      const t = int64Tensor(fresh(hint), dims, values);
      initializers.push(t);
      return t.name;
    },
    /** A scalar float constant. */
    scalar(value) {
      return graph.floats([], [value], 'scalar');
    },
    /** Serializes the graph as a whole model file. */
    encode() {
      const model = onnx.ModelProto.create({
        irVersion: 8,
        producerName: 'harkly-test-models',
        opsetImport: [{ domain: '', version: OPSET }],
        graph: { name, node: nodes, initializer: initializers, input: inputs, output: outputs },
      });
      return onnx.ModelProto.encode(model).finish();
    },
  };
  return graph;
}
