// The settings of one build, as every part of the app reads them. Their defaults and the
// variables that override them are the shell's (app/settings.ts).

/** The settings as the app uses them; serverBase already resolved to an origin. */
export interface Settings {
  /** Scheme and host of the app's server. */
  readonly serverBase: string;
  /** serverBase + "/server/class/class.php?wsdl": where every SOAP request is posted. */
  readonly serviceUrl: string;
  /** serverBase + "/ingCodigo.php": the account-creation page. */
  readonly accountPageUrl: string;
  readonly mapKey: string;
  /** Tile address template; {z} {x} {y} {s} for the tile, {key} replaced by mapKey. */
  readonly mapTileUrl: string;
  readonly pushAppId: string;
  readonly pushSenderId: string;
  readonly pushTagKey: string;
  readonly pushTagValue: string;
  readonly contactPhone: string;
  readonly contactPlace: string;
  /** The footer of every screen. */
  readonly makerNotice: string;
  readonly jokesPageUrl: string;
  readonly shopPageUrl: string;
  readonly privacyPolicyUrl: string;
  readonly donationPageUrl: string;
  readonly assistancePageUrl: string;
}
