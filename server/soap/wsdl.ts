/*
 * Writes the WSDL description of the service as one string, straight from the catalogue, so a new
 * operation or record type there shows up without a change here. The parts refer to each other by
 * name: the port type to the messages, the messages to the array types, the binding and service to
 * the port type. Catalogue names go in as they stand and must therefore be valid in XML; the
 * address depends on the request and is escaped.
 */
import { escapeMarkup } from '../http/text.js';
import { NAMESPACE, OPERATIONS, RECORD_TYPES, type OperationSpec } from './catalogue.js';

const ENCODING = 'http://schemas.xmlsoap.org/soap/encoding/';

function types(): string {
  // Each record gives two types: PuntoRastro, a sequence of string fields in catalogue order, and
  // PuntoRastroArray, the SOAP array of them that list replies refer to.
  const records = Object.entries(RECORD_TYPES)
    .map(
      ([name, fields]) =>
        `<xsd:complexType name="${name}"><xsd:sequence>` +
        fields.map((field) => `<xsd:element name="${field}" type="xsd:string"/>`).join('') +
        `</xsd:sequence></xsd:complexType>` +
        `<xsd:complexType name="${name}Array"><xsd:complexContent><xsd:restriction base="SOAP-ENC:Array">` +
        `<xsd:attribute ref="SOAP-ENC:arrayType" wsdl:arrayType="tns:${name}[]"/>` +
        `</xsd:restriction></xsd:complexContent></xsd:complexType>`,
    )
    .join('');
  return (
    `<types><xsd:schema targetNamespace="${NAMESPACE}">` +
    `<xsd:import namespace="${ENCODING}"/><xsd:import namespace="http://schemas.xmlsoap.org/wsdl/"/>` +
    records +
    '</xsd:schema></types>'
  );
}

/**
 * The Request and Response endings must stay the same as those in the port type, which finds the
 * messages by these names.
 */
function messages(name: string, spec: OperationSpec): string {
  const input = spec.params.map((param) => `<part name="${param}" type="xsd:string"/>`).join('');
  // Extra values that come before the records, such as Emergencia and Silencio in get_RECIBIDOS; a
  // list without marks adds nothing.
  const marks =
    spec.reply.kind === 'list'
      ? (spec.reply.marks ?? []).map((mark) => `<part name="${mark}" type="xsd:string"/>`).join('')
      : '';
  const output =
    spec.reply.kind === 'flag'
      ? `<part name="${spec.reply.tag}" type="xsd:string"/>`
      : `${marks}<part name="return" type="tns:${spec.reply.record}Array"/>`;
  return `<message name="${name}Request">${input}</message><message name="${name}Response">${output}</message>`;
}

/**
 * Used for the input and the output of every operation, as they are encoded alike.
 */
const BODY = `<soap:body use="encoded" namespace="${NAMESPACE}" encodingStyle="${ENCODING}"/>`;

/** The service description, with the address that requests go to. */
export function wsdlDocument(address: string): string {
  // The cast gives each entry the general OperationSpec shape, so messages can read the optional
  // marks.
  const entries = Object.entries(OPERATIONS) as [string, OperationSpec][];
  // The root element declares tns, xsd, wsdl and SOAP-ENC because types and messages use those
  // prefixes without declaring them. Elements without a prefix fall under the default namespace,
  // that of WSDL.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<definitions name="Socorrix" targetNamespace="${NAMESPACE}" xmlns:tns="${NAMESPACE}"` +
    ' xmlns="http://schemas.xmlsoap.org/wsdl/" xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/"' +
    ' xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/" xmlns:xsd="http://www.w3.org/2001/XMLSchema"' +
    ` xmlns:SOAP-ENC="${ENCODING}">` +
    types() +
    entries.map(([name, spec]) => messages(name, spec)).join('') +
    '<portType name="SocorrixPortType">' +
    entries
      .map(
        ([name]) =>
          `<operation name="${name}"><input message="tns:${name}Request"/><output message="tns:${name}Response"/></operation>`,
      )
      .join('') +
    '</portType>' +
    '<binding name="SocorrixBinding" type="tns:SocorrixPortType">' +
    '<soap:binding style="rpc" transport="http://schemas.xmlsoap.org/soap/http"/>' +
    entries
      .map(
        ([name]) =>
          `<operation name="${name}"><soap:operation soapAction="${NAMESPACE}#${name}" style="rpc"/>` +
          `<input>${BODY}</input><output>${BODY}</output></operation>`,
      )
      .join('') +
    '</binding>' +
    '<service name="Socorrix"><port name="SocorrixPort" binding="tns:SocorrixBinding">' +
    `<soap:address location="${escapeMarkup(address)}"/></port></service>` +
    '</definitions>'
  );
}
