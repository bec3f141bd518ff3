/** The endless loops the processors gate starts; the commands outbox and the image lanes fill them in. */
export const processorLoops: {
  startCommandsLoop: () => void;
  startImageLanes: () => void;
  /** Whether a command of the outbox is being sent. */
  commandsBusy: () => boolean;
} = {
  startCommandsLoop: () => {},
  startImageLanes: () => {},
  commandsBusy: () => false,
};
