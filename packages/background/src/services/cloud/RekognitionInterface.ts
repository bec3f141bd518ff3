/*
 * Sends face, celebrity and text requests straight to Rekognition through the AWS SDK. Each method
 * wraps its request in the matching command and sends it with the client kept for the session. The
 * request types are the project's own, so they are cast to the SDK's input types without any
 * conversion or check at run time.
 */
import {
  DetectTextCommand,
  IndexFacesCommand,
  RecognizeCelebritiesCommand,
  RekognitionClient,
  SearchFacesCommand,
  type DetectTextCommandInput,
  type IndexFacesCommandInput,
  type RecognizeCelebritiesCommandInput,
  type SearchFacesCommandInput,
} from "@aws-sdk/client-rekognition";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import { accountDefaults } from "../../platform/deployment";
import { keptAliveAgents } from "../keptAliveConnections";
import { flaggingFailures } from "./cloudErrors";
import type {
  DetectTextAnswer,
  DetectTextRequest,
  IndexFacesAnswer,
  IndexFacesRequest,
  RecognizeCelebritiesAnswer,
  RecognizeCelebritiesRequest,
  SearchFacesAnswer,
  SearchFacesRequest,
} from "./records";
import { sessionClient, signingCredentials } from "./session";

/** Amazon Rekognition, signed with the session's credentials. */
export class RekognitionInterface {
  /**
   * The kept client and the access key id it goes with belong together: after a credential refresh
   * the next call replaces both.
   */
  client: RekognitionClient | undefined;
  accessKeyId: string | null | undefined;

  private currentClient(): RekognitionClient {
    // The factory reads the credentials when it runs, and the client keeps them from then on. Ask
    // for the client at each call rather than holding on to it, or requests go on being signed
    // with the old key.
    return sessionClient(
      this,
      () =>
        new RekognitionClient({
          region: "eu-west-1",
          endpoint: accountDefaults.rekognitionEndpoint,
          credentials: signingCredentials(),
          // The client's standard retries take throttling, 5xx answers, time-outs and dropped connections, so a busy
          // machine makes a call slower, not failed; a flagged failure is the caller's to repeat after a refresh.
          requestHandler: new NodeHttpHandler({ connectionTimeout: 15_000, requestTimeout: 30_000, ...keptAliveAgents }),
        }),
    );
  }

  indexFaces(request: IndexFacesRequest): Promise<IndexFacesAnswer> {
    // The client is fetched inside the callback so that an error thrown while getting it, such as
    // missing credentials, becomes a rejected promise.
    return flaggingFailures(() => this.currentClient().send(new IndexFacesCommand(request as IndexFacesCommandInput)));
  }

  searchFaces(request: SearchFacesRequest): Promise<SearchFacesAnswer> {
    return flaggingFailures(() => this.currentClient().send(new SearchFacesCommand(request as SearchFacesCommandInput)));
  }

  recognizeCelebrities(request: RecognizeCelebritiesRequest): Promise<RecognizeCelebritiesAnswer> {
    return flaggingFailures(() => this.currentClient().send(new RecognizeCelebritiesCommand(request as RecognizeCelebritiesCommandInput)));
  }

  /**
   * Neither the proxy's nor the face engine's interface has this method, so callers use this
   * object directly whatever the collection's kind.
   */
  detectText(request: DetectTextRequest): Promise<DetectTextAnswer> {
    return flaggingFailures(() => this.currentClient().send(new DetectTextCommand(request as DetectTextCommandInput)));
  }
}

export const rekognitionInterface = new RekognitionInterface();
