// Requests and answers of the face interfaces keep the face service's own (PascalCase) field names.
// Values the collection state holds may still be null; the service refuses what it cannot use.

export interface BoundingBox {
  Left?: number;
  Top?: number;
  Width?: number;
  Height?: number;
}

export interface ImageReference {
  Bytes?: Uint8Array;
  S3Object?: { Bucket?: string | null; Name?: string | null };
}

export interface IndexFacesRequest {
  CollectionId?: string | null;
  DetectionAttributes?: string[];
  MaxFaces?: number;
  ExternalImageId?: string;
  Image: ImageReference;
}

export interface IndexFacesAnswer {
  FaceRecords?: Array<{
    Face?: { FaceId?: string; Confidence?: number; BoundingBox?: BoundingBox };
    FaceDetail?: { Quality?: { Sharpness?: number } };
  }>;
  UnindexedFaces?: unknown[];
}

export interface SearchFacesRequest {
  CollectionId?: string | null;
  FaceId?: string | null;
  FaceMatchThreshold?: number;
  MaxFaces?: number;
}

export interface SearchFacesAnswer {
  FaceMatches?: Array<{ Face?: { FaceId?: string }; Similarity?: number }>;
}

export interface RecognizeCelebritiesRequest {
  Image: ImageReference;
}

export interface RecognizeCelebritiesAnswer {
  CelebrityFaces?: Array<{ Id?: string; Name?: string; Urls?: string[]; MatchConfidence?: number; Face?: { BoundingBox?: BoundingBox } }>;
}

export interface DetectTextRequest {
  Image: ImageReference;
  Filters?: { WordFilter?: { MinConfidence?: number } };
}

export interface DetectTextAnswer {
  TextDetections?: Array<{
    Type?: string;
    DetectedText?: string;
    Confidence?: number;
    Geometry?: { BoundingBox?: BoundingBox };
  }>;
}

/** What a storage upload resolves with; callers keep `key` as the object's name. */
export interface UploadAnswer {
  key: string;
}
