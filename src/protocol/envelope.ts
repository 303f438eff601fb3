/** The request envelope `d`, members in wire order. */
export interface RequestEnvelope {
  map: string;
  arguments: Record<string, unknown>;
  userId: string | null;
  sign: string | null;
}

/** The response envelope every operation answers with. */
export interface ResponseEnvelope<T = unknown> {
  status: string;
  data: T;
}

export const REQUEST_ADDRESS = 'orviAppRequest.orvi';
export const SOCKET_PATH = 'appSocket';
export const SUCCESS = 'SUCCESS';
