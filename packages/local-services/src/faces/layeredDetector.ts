// face-api's face detector (SSD on MobileNet v1) runs its forward pass in one tf.tidy, so every layer's
// output stays in the engine's memory until the pass ends: some 120 MB at 512 × 512, which the wasm
// heap then keeps for good. The same pass, op for op over face-api's own loaded weights, with each
// layer's input let go as soon as the next layer is computed, needs only the largest two layers at once.

// Small local view of tfjs and face-api's detector: their shipped types do not sit well with strict TS.
export interface Tensor {
  shape: number[];
  dispose(): void;
}
type Pair = [number, number];
export interface DetectorTf {
  tidy<T>(run: () => T): T;
  keep<T extends Tensor>(tensor: T): T;
  cast(x: Tensor, dtype: "float32"): Tensor;
  add(a: Tensor, b: Tensor | number): Tensor;
  sub(a: Tensor, b: Tensor | number): Tensor;
  mul(a: Tensor, b: Tensor | number): Tensor;
  div(a: Tensor, b: Tensor | number): Tensor;
  exp(x: Tensor): Tensor;
  sigmoid(x: Tensor): Tensor;
  clipByValue(x: Tensor, low: number, high: number): Tensor;
  conv2d(x: Tensor, filter: Tensor, strides: Pair, padding: "same"): Tensor;
  depthwiseConv2d(x: Tensor, filter: Tensor, strides: Pair, padding: "same"): Tensor;
  batchNorm(x: Tensor, mean: Tensor, variance: Tensor, offset: Tensor, scale: Tensor, epsilon: number): Tensor;
  reshape(x: Tensor, shape: number[]): Tensor;
  transpose(x: Tensor, perm: number[]): Tensor;
  tile(x: Tensor, reps: number[]): Tensor;
  slice(x: Tensor, begin: number[], size: number[]): Tensor;
  concat(tensors: Tensor[], axis: number): Tensor;
  stack(tensors: Tensor[]): Tensor;
  unstack(x: Tensor): Tensor[];
}

interface PointwiseParams {
  filters: Tensor;
  batch_norm_offset: Tensor;
}
interface DepthwiseParams {
  filters: Tensor;
  batch_norm_mean: Tensor;
  batch_norm_variance: Tensor;
  batch_norm_offset: Tensor;
  batch_norm_scale: Tensor;
}
interface ConvParams {
  filters: Tensor;
  bias: Tensor;
}
interface BoxPredictorParams {
  box_encoding_predictor: ConvParams;
  class_predictor: ConvParams;
}
export interface DetectorParams {
  mobilenetv1: { conv_0: PointwiseParams } & Record<string, { depthwise_conv: DepthwiseParams; pointwise_conv: PointwiseParams }>;
  prediction_layer: Record<string, PointwiseParams & BoxPredictorParams>;
  output_layer: { extra_dim: Tensor };
}
export interface DetectorInput {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor;
}
export interface DetectorOutput {
  boxes: Tensor[];
  scores: Tensor[];
}

const DETECTOR_SIZE = 512;
const BATCH_NORM_EPSILON = 0.0010000000474974513;
// MobileNet's layers that halve the picture.
const HALVING_LAYERS = new Set([2, 4, 6, 12]);
const MOBILENET_LAYERS = 13;
// The extra layers after MobileNet, every second one halving, each halving one feeding a box predictor.
const EXTRA_LAYERS = 8;

/**
 * face-api's detector forward pass (`forwardInput` of its SsdMobilenetv1), computed layer by layer:
 * the same ops on the same values, so the same boxes and scores to the last bit.
 */
export function detectorForward(tf: DetectorTf, params: DetectorParams, input: DetectorInput): DetectorOutput {
  const boxPredictions: Tensor[] = [];
  const classPredictions: Tensor[] = [];
  try {
    let features = tf.tidy(() => tf.sub(tf.div(tf.cast(input.toBatchTensor(DETECTOR_SIZE, false), "float32"), 127.5), 1));
    const next = (layer: (x: Tensor) => Tensor) => {
      const output = layer(features);
      features.dispose();
      features = output;
    };
    const predictBoxes = (predictor: BoxPredictorParams) => {
      const [box, score] = boxPredictionLayer(tf, features, predictor);
      boxPredictions.push(box);
      classPredictions.push(score);
    };
    try {
      const mobilenet = params.mobilenetv1;
      const predictions = params.prediction_layer;
      next((x) => pointwiseConvLayer(tf, x, mobilenet.conv_0, [2, 2]));
      let conv11: [Tensor, Tensor] | undefined;
      for (let layer = 1; layer <= MOBILENET_LAYERS; layer++) {
        const { depthwise_conv, pointwise_conv } = mobilenet[`conv_${layer}`]!;
        next((x) => depthwiseConvLayer(tf, x, depthwise_conv, HALVING_LAYERS.has(layer) ? [2, 2] : [1, 1]));
        next((x) => pointwiseConvLayer(tf, x, pointwise_conv, [1, 1]));
        if (layer === 11) conv11 = boxPredictionLayer(tf, features, predictions["box_predictor_0"]!);
      }
      // face-api concatenates the predictions in this order: layer 11's first, then MobileNet's output's.
      boxPredictions.push(conv11![0]);
      classPredictions.push(conv11![1]);
      predictBoxes(predictions["box_predictor_1"]!);
      for (let layer = 0; layer < EXTRA_LAYERS; layer++) {
        const halving = layer % 2 === 1;
        next((x) => pointwiseConvLayer(tf, x, predictions[`conv_${layer}`]!, halving ? [2, 2] : [1, 1]));
        if (halving) predictBoxes(predictions[`box_predictor_${2 + (layer - 1) / 2}`]!);
      }
    } finally {
      features.dispose();
    }
    return tf.tidy(() => outputLayer(tf, tf.concat(boxPredictions, 1), tf.concat(classPredictions, 1), params.output_layer.extra_dim));
  } finally {
    for (const tensor of [...boxPredictions, ...classPredictions]) tensor.dispose();
  }
}

/** Runs ops one after another, letting go of each intermediate as soon as the next op has it. */
function chain(x: Tensor, ...ops: Array<(x: Tensor) => Tensor>): Tensor {
  let value = x;
  for (const op of ops) {
    const next = op(value);
    if (value !== x) value.dispose();
    value = next;
  }
  return value;
}

function pointwiseConvLayer(tf: DetectorTf, x: Tensor, params: PointwiseParams, strides: Pair): Tensor {
  return chain(
    x,
    (value) => tf.conv2d(value, params.filters, strides, "same"),
    (value) => tf.add(value, params.batch_norm_offset),
    (value) => tf.clipByValue(value, 0, 6),
  );
}

function depthwiseConvLayer(tf: DetectorTf, x: Tensor, params: DepthwiseParams, strides: Pair): Tensor {
  return chain(
    x,
    (value) => tf.depthwiseConv2d(value, params.filters, strides, "same"),
    (value) => tf.batchNorm(value, params.batch_norm_mean, params.batch_norm_variance, params.batch_norm_offset, params.batch_norm_scale, BATCH_NORM_EPSILON),
    (value) => tf.clipByValue(value, 0, 6),
  );
}

/** A feature map's box encodings and class scores, kept past the tidy they are made in. */
function boxPredictionLayer(tf: DetectorTf, x: Tensor, params: BoxPredictorParams): [Tensor, Tensor] {
  return tf.tidy(() => {
    const batchSize = x.shape[0]!;
    const conv = ({ filters, bias }: ConvParams) => tf.add(tf.conv2d(x, filters, [1, 1], "same"), bias);
    return [tf.keep(tf.reshape(conv(params.box_encoding_predictor), [batchSize, -1, 1, 4])), tf.keep(tf.reshape(conv(params.class_predictor), [batchSize, -1, 3]))];
  });
}

// From here on the tensors are a few thousand anchors: face-api's own post-processing, op for op.
function outputLayer(tf: DetectorTf, boxPredictions: Tensor, classPredictions: Tensor, extraDim: Tensor): DetectorOutput {
  const batchSize = boxPredictions.shape[0]!;
  let boxes = decodeBoxes(tf, tf.reshape(tf.tile(extraDim, [batchSize, 1, 1]), [-1, 4]), tf.reshape(boxPredictions, [-1, 4]));
  boxes = tf.reshape(boxes, [batchSize, boxes.shape[0]! / batchSize, 4]);
  const scoresAndClasses = tf.sigmoid(tf.slice(classPredictions, [0, 0, 1], [-1, -1, -1]));
  let scores = tf.slice(scoresAndClasses, [0, 0, 0], [-1, -1, 1]);
  scores = tf.reshape(scores, [batchSize, scores.shape[1]!]);
  return { boxes: tf.unstack(boxes), scores: tf.unstack(scores) };
}

function decodeBoxes(tf: DetectorTf, anchors: Tensor, encodings: Tensor): Tensor {
  const corners = tf.unstack(tf.transpose(anchors, [1, 0]));
  const sizes = [tf.sub(corners[2]!, corners[0]!), tf.sub(corners[3]!, corners[1]!)];
  const centers = [tf.add(corners[0]!, tf.div(sizes[0]!, 2)), tf.add(corners[1]!, tf.div(sizes[1]!, 2))];
  const offsets = tf.unstack(tf.transpose(encodings, [1, 0]));
  const halfHeight = tf.div(tf.mul(tf.exp(tf.div(offsets[2]!, 5)), sizes[0]!), 2);
  const centerY = tf.add(tf.mul(tf.div(offsets[0]!, 10), sizes[0]!), centers[0]!);
  const halfWidth = tf.div(tf.mul(tf.exp(tf.div(offsets[3]!, 5)), sizes[1]!), 2);
  const centerX = tf.add(tf.mul(tf.div(offsets[1]!, 10), sizes[1]!), centers[1]!);
  return tf.transpose(tf.stack([tf.sub(centerY, halfHeight), tf.sub(centerX, halfWidth), tf.add(centerY, halfHeight), tf.add(centerX, halfWidth)]), [1, 0]);
}
