// Values across the boundary: the port's Timestamp and serverTimestamp() sentinel to Firestore's, and
// Firestore's read values back to the port's plain data, so nothing of the SDK reaches a screen.
import {
  Bytes,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type QuerySnapshot as FirestoreQuerySnapshot,
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
  GeoPoint,
  VectorValue,
} from "firebase/firestore";
import {
  type DocData,
  type DocSnapshot,
  isServerTimestamp,
  type QuerySnapshot,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from "../backend.ts";

/** Read options: a server timestamp not yet confirmed reads as null, as every screen expects. */
export const SNAPSHOT_OPTIONS = { serverTimestamps: "none" } as const;

type FirestoreWriteValue =
  | null
  | boolean
  | number
  | string
  | FirestoreTimestamp
  | FieldValue
  | FirestoreWriteValue[]
  | { [key: string]: FirestoreWriteValue };

/** One written value (already validated by the engine's checks) in Firestore's terms. */
export function toFirestoreValue(value: WriteValue): FirestoreWriteValue {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (isServerTimestamp(value)) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  const out: { [key: string]: FirestoreWriteValue } = {};
  for (const [key, inner] of Object.entries(value)) out[key] = toFirestoreValue(inner as WriteValue);
  return out;
}

export function toFirestoreData(data: WriteData): DocumentData {
  return toFirestoreValue(data) as DocumentData;
}

/**
 * One read value in the port's terms. Types the app never writes (written by hand in the console or by
 * another client) come as the closest plain value instead of an SDK object.
 */
export function fromFirestoreValue(value: unknown): Value {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      break;
    default:
      return null;
  }
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  const out: { [key: string]: Value } = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] = fromFirestoreValue(inner);
  }
  return out;
}

export function fromFirestoreData(data: DocumentData): DocData {
  return fromFirestoreValue(data) as DocData;
}

export function toDocSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  const data = snapshot.exists() ? snapshot.data(SNAPSHOT_OPTIONS) : undefined;
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: data !== undefined,
    data: data !== undefined ? fromFirestoreData(data) : null,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
}

export function toQuerySnapshot(snapshot: FirestoreQuerySnapshot): QuerySnapshot {
  return {
    docs: snapshot.docs.map((doc) => ({
      id: doc.id,
      path: doc.ref.path,
      data: fromFirestoreData(doc.data(SNAPSHOT_OPTIONS)),
    })),
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
}
