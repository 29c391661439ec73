// ncnn -> ONNX for the compact Real-ESRGAN networks (plain convolution stacks with PReLU,
// a pixel shuffle and a nearest-upscaled skip connection).
import { encodeModel, type OnnxGraph, type OnnxInitializer, type OnnxNode } from './onnx';
import { floatParam, intParam, readNcnnModel, type NcnnModel } from './ncnn';

/**
 * Whoever runs the model feeds and reads tensors by these two names, whatever the ncnn blobs are
 * called.
 */
export const INPUT_NAME = 'input';
export const OUTPUT_NAME = 'output';
/**
 * The CRD mode of DepthToSpace and the Resize attributes used below need at least opset 11.
 */
export const OPSET = 13;

export interface ConvertOptions {
  /** stop after the layer with this name and make its output the graph output */
  truncateAfter?: string;
  docString?: string;
}

export interface ConvertedModel {
  bytes: Uint8Array;
  /** total upscale factor from input to output */
  scale: number;
  /** input pixels each side of a pixel that can affect its output */
  receptiveField: number;
}

/** Builds the ONNX graph from parsed ncnn layers. */
export function ncnnToOnnxGraph(model: NcnnModel, options: ConvertOptions = {}): { graph: OnnxGraph; scale: number; receptiveField: number } {
  const nodes: OnnxNode[] = [];
  const initializers: OnnxInitializer[] = [];
  // Split creates no ONNX node; its outputs are just further names for the same tensor.
  const alias = new Map<string, string>(); // ncnn blob -> ONNX tensor name
  const consumed = new Set<string>();
  const produced: string[] = [];
  let inputBlob: string | null = null;
  // per ncnn blob: scale relative to the input and reach in input pixels
  const geometry = new Map<string, { scale: number; reach: number }>();

  const tensor = (blob: string) => {
    const name = alias.get(blob);
    // Layers must come in order, producers before consumers.
    if (!name) throw new Error(`blob ${blob} is used before it is produced`);
    return name;
  };
  // Does no check of its own: call tensor() on the blob first, as the cases below do, so that an
  // unknown blob gets a clear error.
  const geo = (blob: string) => geometry.get(blob)!;

  for (const layer of model.layers) {
    // Collected for the end, where the blob that nobody reads is taken as the network's output.
    for (const b of layer.bottoms) consumed.add(b);
    const single = () => {
      if (layer.bottoms.length !== 1 || layer.tops.length !== 1) {
        throw new Error(`layer ${layer.name} (${layer.type}): expected one input and one output`);
      }
      return { bottom: layer.bottoms[0], top: layer.tops[0] };
    };
    switch (layer.type) {
      case 'Input': {
        if (inputBlob) throw new Error('more than one Input layer');
        inputBlob = layer.tops[0];
        alias.set(inputBlob, INPUT_NAME);
        geometry.set(inputBlob, { scale: 1, reach: 0 });
        break;
      }
      case 'Split': {
        for (const top of layer.tops) {
          alias.set(top, tensor(layer.bottoms[0]));
          geometry.set(top, geo(layer.bottoms[0]));
        }
        break;
      }
      case 'Convolution': {
        const { bottom, top } = single();
        const w = model.weights.get(layer.name);
        if (!w || w.kind !== 'conv') throw new Error(`no weights for ${layer.name}`);
        const wName = `${layer.name}.weight`;
        const bName = `${layer.name}.bias`;
        // Output channels first, then input channels, rows and columns: the layout ONNX expects,
        // so the weights pass through without reordering.
        initializers.push({ name: wName, dims: [w.outChannels, w.inChannels, w.kernel, w.kernel], data: w.weight });
        initializers.push({ name: bName, dims: [w.outChannels], data: w.bias });
        nodes.push({
          opType: 'Conv',
          name: layer.name,
          inputs: [tensor(bottom), wName, bName],
          outputs: [top],
          attributes: { kernel_shape: [w.kernel, w.kernel], pads: [w.pad, w.pad, w.pad, w.pad], strides: [1, 1], dilations: [1, 1], group: 1 },
        });
        const g = geo(bottom);
        // Reach is kept in input pixels. A 3x3 kernel adds 1 at scale 1, but only 0.25 after a x4
        // shuffle, where four steps make one input pixel.
        geometry.set(top, { scale: g.scale, reach: g.reach + Math.floor(w.kernel / 2) / g.scale });
        break;
      }
      case 'PReLU': {
        const { bottom, top } = single();
        const w = model.weights.get(layer.name);
        if (!w || w.kind !== 'prelu') throw new Error(`no slopes for ${layer.name}`);
        const sName = `${layer.name}.slope`;
        // Shape [n, 1, 1] lines the slopes up with the channel axis; a plain [n] would be
        // broadcast along the width.
        initializers.push({ name: sName, dims: [w.slope.length, 1, 1], data: w.slope });
        nodes.push({ opType: 'PRelu', name: layer.name, inputs: [tensor(bottom), sName], outputs: [top] });
        geometry.set(top, geo(bottom));
        break;
      }
      case 'PixelShuffle': {
        const { bottom, top } = single();
        const factor = intParam(layer, 0, 1);
        // ncnn mode 0 is the channel-major ordering of torch.pixel_shuffle, i.e. CRD
        if (intParam(layer, 1, 0) !== 0) throw new Error(`layer ${layer.name}: only PixelShuffle mode 0 is supported`);
        nodes.push({ opType: 'DepthToSpace', name: layer.name, inputs: [tensor(bottom)], outputs: [top], attributes: { blocksize: factor, mode: 'CRD' } });
        const g = geo(bottom);
        // Shuffling moves values without mixing neighbours, so the scale grows and the reach
        // stays.
        geometry.set(top, { scale: g.scale * factor, reach: g.reach });
        break;
      }
      case 'Interp': {
        const { bottom, top } = single();
        if (intParam(layer, 0, 0) !== 1) throw new Error(`layer ${layer.name}: only nearest Interp is supported`);
        const sh = floatParam(layer, 1, 1);
        const sw = floatParam(layer, 2, 1);
        // Explicit sizes would tie the model to one image size, while the graph declares height
        // and width as free.
        if (layer.params.has(3) || layer.params.has(4)) throw new Error(`layer ${layer.name}: fixed output sizes are not supported`);
        const scalesName = `${layer.name}.scales`;
        // One factor per axis in the order batch, channel, height, width; the first two stay at 1.
        initializers.push({ name: scalesName, dims: [4], data: Float32Array.from([1, 1, sh, sw]) });
        // ncnn nearest: src = floor(dst / scale)
        nodes.push({
          opType: 'Resize',
          name: layer.name,
          inputs: [tensor(bottom), '', scalesName],
          outputs: [top],
          attributes: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
        });
        // geometry holds a single scale per blob, so it can't describe different factors for
        // height and width.
        if (sh !== sw) throw new Error(`layer ${layer.name}: only equal scales are supported`);
        const g = geo(bottom);
        geometry.set(top, { scale: g.scale * sh, reach: g.reach });
        break;
      }
      case 'BinaryOp': {
        if (layer.bottoms.length !== 2 || layer.tops.length !== 1) throw new Error(`layer ${layer.name}: expected two inputs`);
        // Operation 0 is addition. Key 1 marks another form of the layer, which the Add node below
        // wouldn't express.
        if (intParam(layer, 0, 0) !== 0 || layer.params.has(1)) throw new Error(`layer ${layer.name}: only tensor + tensor is supported`);
        const [a, b] = layer.bottoms;
        nodes.push({ opType: 'Add', name: layer.name, inputs: [tensor(a), tensor(b)], outputs: [layer.tops[0]] });
        const ga = geo(a);
        const gb = geo(b);
        // A skip path that missed its upscale ends here instead of as a shape error at run time.
        if (ga.scale !== gb.scale) throw new Error(`layer ${layer.name}: adds tensors of different scales`);
        // The sum depends on both branches, so the wider one counts: reaches of 18 and 0 give 18.
        geometry.set(layer.tops[0], { scale: ga.scale, reach: Math.max(ga.reach, gb.reach) });
        break;
      }
      default:
        throw new Error(`unsupported ncnn layer type ${layer.type} (${layer.name})`);
    }
    for (const top of layer.tops) {
      // Input and Split have set their names already and keep them; other layers use the blob name
      // as the tensor name.
      if (!alias.has(top)) alias.set(top, top);
      produced.push(top);
    }
    // Leaves only after the layer's outputs are recorded, because the last entry of `produced`
    // becomes the output.
    if (options.truncateAfter === layer.name) break;
  }
  // With an unknown name the loop never breaks, and the whole network would pass for a truncated
  // one.
  if (options.truncateAfter && !model.layers.some((l) => l.name === options.truncateAfter)) {
    throw new Error(`no layer named ${options.truncateAfter}`);
  }
  if (!inputBlob) throw new Error('the model has no Input layer');

  const last = produced[produced.length - 1];
  // A truncated network can leave several blobs unread, such as the skip branch, so there the last
  // one produced is taken instead.
  const outputs = options.truncateAfter ? [last] : produced.filter((b) => !consumed.has(b));
  if (outputs.length !== 1) throw new Error(`expected exactly one network output, found ${outputs.join(', ') || 'none'}`);
  const outBlob = outputs[0];
  const outTensor = tensor(outBlob);
  // name the final tensor "output"
  for (const node of nodes) {
    node.outputs = node.outputs.map((o) => (o === outTensor ? OUTPUT_NAME : o));
    // Readers are renamed along with the producer, since a tensor that went through a Split can
    // have other readers too.
    node.inputs = node.inputs.map((i) => (i === outTensor ? OUTPUT_NAME : i));
  }
  const { scale, reach } = geo(outBlob);
  // The full network is taken to give three colour channels. After truncation the count comes from
  // the layer's weights, or stays the symbolic `C` if they don't state one.
  const outChannels = options.truncateAfter ? ((model.weights.get(options.truncateAfter) as { outChannels?: number } | undefined)?.outChannels ?? 'C') : 3;

  const graph: OnnxGraph = {
    name: 'upscaler',
    producer: 'quillfen-model-build',
    opset: OPSET,
    docString: options.docString,
    nodes,
    initializers,
    inputs: [{ name: INPUT_NAME, shape: [1, 3, 'height', 'width'] }],
    outputs: [{ name: OUTPUT_NAME, shape: [1, outChannels, scale === 1 ? 'height' : `height*${scale}`, scale === 1 ? 'width' : `width*${scale}`] }],
  };
  // Rounded up because part of a pixel still needs the whole one: a reach of 18.25 asks for 19
  // pixels of context.
  return { graph, scale, receptiveField: Math.ceil(reach) };
}

/** Converts ncnn .param text and .bin weights to an ONNX model. */
export function convertNcnnToOnnx(paramText: string, bin: Uint8Array, options: ConvertOptions = {}): ConvertedModel {
  const parsed = readNcnnModel(paramText, bin);
  const built = ncnnToOnnxGraph(parsed, options);
  return { bytes: encodeModel(built.graph), scale: built.scale, receptiveField: built.receptiveField };
}
