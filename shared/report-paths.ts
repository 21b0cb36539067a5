/** The report addresses that carry a position fix, as the app writes them. */
export const POSITION_REPORT_PATHS = [
  'recibeokapp.php', // emergency alert
  'recibeokTaxi.php', // taxi request
  'recibeokGas.php', // gas request
  'recibeokSerVarios.php', // any other service
  'recibeokCLINTS.php', // a provider's own position
] as const;

export type PositionReportPath = (typeof POSITION_REPORT_PATHS)[number];

/** The report address that carries a message. */
export const MESSAGE_REPORT_PATH = 'recibeoknoft.php';
