import type { AxiosInstance } from "axios";
import { pascalCaseKeys, snakeCaseKeys } from "@velmora/common/caseKeys";
import { RekognitionCollection } from "../../models/RekognitionCollection";
import { flaggingFailures } from "./cloudErrors";
import { keyedHttpClient } from "./httpClient";
import type { IndexFacesAnswer, IndexFacesRequest, RecognizeCelebritiesAnswer, RecognizeCelebritiesRequest, SearchFacesAnswer, SearchFacesRequest } from "./records";
import { collectionValue, sessionClient } from "./session";

/** The proxy in front of the face service: snake_case JSON out, answers back in the face service's shapes. */
export class AwsProxyRekognitionInterface {
  client: AxiosInstance | undefined;
  accessKeyId: string | null | undefined;

  private currentClient(): AxiosInstance {
    return sessionClient(this, () => keyedHttpClient(`${collectionValue("awsProxyUrl")}/rekognition/`, "AwsProxyError"));
  }

  private async post<Answer>(path: string, body: unknown, idempotent = false): Promise<Answer> {
    const answer = await this.currentClient().post(path, body, { idempotent });
    return pascalCaseKeys(answer.data) as Answer;
  }

  // The proxy addresses the account's own collection, whatever the caller named.
  private collectionRequest(request: IndexFacesRequest | SearchFacesRequest): Record<string, unknown> {
    return { ...(snakeCaseKeys(request) as Record<string, unknown>), collection_id: RekognitionCollection.state.get("rekognitionId") };
  }

  indexFaces(request: IndexFacesRequest): Promise<IndexFacesAnswer> {
    return flaggingFailures(() => this.post<IndexFacesAnswer>("index_faces", this.collectionRequest(request)));
  }

  searchFaces(request: SearchFacesRequest): Promise<SearchFacesAnswer> {
    return flaggingFailures(() => this.post<SearchFacesAnswer>("search_faces", this.collectionRequest(request), true));
  }

  /** A multipart form (a collage in the part "image[bytes]") goes as it is; a record goes as snake_case JSON. */
  recognizeCelebrities(request: RecognizeCelebritiesRequest | FormData): Promise<RecognizeCelebritiesAnswer> {
    return flaggingFailures(() => this.post<RecognizeCelebritiesAnswer>("recognize_celebrities", request instanceof FormData ? request : snakeCaseKeys(request)));
  }
}

export const awsProxyRekognitionInterface = new AwsProxyRekognitionInterface();
