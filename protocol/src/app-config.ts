/** The deployment's settings, served by the server as /config.json so one build serves every deployment. */
export interface AppConfig {
  /** The action endpoint's full address. */
  serviceAddress: string;
  pushSenderId: string;
  operatorPhone: string;
  operatorName?: string;
  mapsKey: string;
  mapsHost: string;
  tileUrl: string;
  serviceAreaCentre: { lat: number; lng: number; radiusMeters: number };
  city: string;
  /** The service area's zone (IANA name): pickup times are its wall-clock times. */
  timeZone?: string;
  beachRidePostalCodes: string[];
  beachRideState: string;
  vapidPublicKey?: string;
}
