/*
 * Indexes and searches faces on the face engine over plain HTTP. Requests and answers pass through
 * without key conversion, because the engine already uses the face service's field names. Both
 * methods take the session's client at the time of the call and let flaggingFailures mark
 * credential failures.
 */
import type { AxiosInstance } from "axios";
import { flaggingFailures } from "./cloudErrors";
import { keyedHttpClient } from "./httpClient";
import type { IndexFacesAnswer, IndexFacesRequest, SearchFacesAnswer, SearchFacesRequest } from "./records";
import { collectionValue, sessionClient } from "./session";

/** The face engine: the face service's own shapes, with search as a GET that carries a JSON body. */
export class FaceEngineInterface {
  client: AxiosInstance | undefined;
  accessKeyId: string | null | undefined;

  private currentClient(): AxiosInstance {
    return sessionClient(this, () => keyedHttpClient(`${collectionValue("faceEngineUrl")}/user/faces`, "FaceEngineError"));
  }

  indexFaces(request: IndexFacesRequest): Promise<IndexFacesAnswer> {
    return flaggingFailures(async () => (await this.currentClient().post("index", request)).data as IndexFacesAnswer);
  }

  searchFaces(request: SearchFacesRequest): Promise<SearchFacesAnswer> {
    // Axios's get takes no body argument either; the request travels as the config's data, not as
    // query parameters.
    return flaggingFailures(async () => (await this.currentClient().get("search", { data: request })).data as SearchFacesAnswer);
  }
}

export const faceEngineInterface = new FaceEngineInterface();
