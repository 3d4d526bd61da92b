/*
 * Pins the JSON contract of the message models from both sides: which input the decoders refuse or
 * tolerate, and the exact text the encoders write. A few valid samples are shared by the whole
 * file, and many broken inputs are a copy of one with a single key removed or replaced. The table
 * of failures feeds one parameterised test; further tests cover optional parts, lists and round
 * trips through fromJson and toJson. The samples are never changed, so the tests may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { TaskDefinition, Shutter } from './task-definition';
import { TaskDefinitionCmd, Task as CmdTask, Shutter as CmdShutter } from './task-definition-cmd';
import { SystemInfo } from './system-info';
import { GrowBatchInfo } from './grow-batch-info';
import { UploadTargets } from './upload-targets';
import { UploadDt } from './upload-dt';
import { ShutterDt } from './shutter-dt';
import { DeviceShadowAcceptedMessage } from './device-shadow-accepted-message';
import { DeviceShadowRejectedMessage } from './device-shadow-rejected-message';
import { CreateKeysAndCertificateResponse } from './create-keys-and-certificate-response';
import { RegisterThingRequest } from './register-thing-request';
import { RegisterThingResponse } from './register-thing-response';
import { decodeJson, encodeJson } from './json';

/**
 * This shape needs firstSlot, while the plan shutter inside the system sample has none: they
 * belong to two models, Shutter and ShutterConfig.
 */
const shutter = { interval: 600, firstSlot: 30, lightControl: true };
/**
 * The null sensor value is valid, because SystemInfo passes true as the last argument of
 * reqStringMap. The plan has to be present for the round trip: toJson writes a missing one as
 * null, which would no longer equal the input.
 */
const system = {
  id: 's1',
  name: 'Tent',
  plan: { shutter: { interval: 900, lightControl: false } },
  sensors: { t: '21', h: null },
};
/**
 * A startTime of 0 is a present value, so the round trip also fails if a decoder mistakes zero for
 * absent.
 */
const batch = {
  id: 'b1',
  createdTime: 1_700_000_000,
  systemId: 's1',
  plantId: 'basil',
  currentStage: { id: 'st', definition: 'seedling', startTime: 0 },
};
const accepted = { state: { desired: { systemId: 's1' }, reported: { x: 1 } }, timestamp: 1, version: 2 };
const keys = { certificateId: 'c', certificatePem: 'pem', privateKey: 'k', certificateOwnershipToken: 't' };

/**
 * Deletes from a copy, since removing the key from the shared sample would break the other tests
 * that read it. The copy is shallow, so only top-level keys can be removed. A misspelt key deletes
 * nothing, and the row then fails because its input is still valid.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const c = { ...o };
  delete c[key];
  return c;
};
/**
 * The new key comes after the spread so that it wins over the sample's value. Nested objects
 * remain shared with the sample.
 */
const withValue = (o: Record<string, unknown>, key: string, value: unknown) => ({ ...o, [key]: value });

/**
 * The rows hold static methods detached from their class, so a decoder must not use "this": it
 * would be undefined here, and the resulting TypeError would satisfy the failure rows for the
 * wrong reason. The round-trip rows would expose that.
 */
type Decoder = (json: unknown) => unknown;

// Each row: a decoder and an input that must fail with a TypeError.
const failures: [string, Decoder, unknown][] = [
  ['Shutter without firstSlot', Shutter.fromJson, without(shutter, 'firstSlot')],
  ['Shutter with null interval', Shutter.fromJson, withValue(shutter, 'interval', null)],
  ['Shutter with a fractional interval', Shutter.fromJson, withValue(shutter, 'interval', 600.5)],
  ['Shutter with a string interval', Shutter.fromJson, withValue(shutter, 'interval', '600')],
  ['Shutter with a numeric lightControl', Shutter.fromJson, withValue(shutter, 'lightControl', 1)],
  ['TaskDefinition with a numeric systemId', TaskDefinition.fromJson, { systemId: 7 }],
  ['TaskDefinition with a task that is a string', TaskDefinition.fromJson, { task: 'x' }],
  [
    'TaskDefinition with a broken nested shutter',
    TaskDefinition.fromJson,
    { task: { vision: { shutter: {} } } },
  ],
  ['TaskDefinition that is an array', TaskDefinition.fromJson, [shutter]],
  ['TaskDefinition that is null', TaskDefinition.fromJson, null],
  ['SystemInfo without sensors', SystemInfo.fromJson, without(system, 'sensors')],
  ['SystemInfo with a numeric sensor value', SystemInfo.fromJson, withValue(system, 'sensors', { t: 21 })],
  ['SystemInfo without name', SystemInfo.fromJson, without(system, 'name')],
  [
    'SystemInfo with a plan shutter lacking interval',
    SystemInfo.fromJson,
    withValue(system, 'plan', { shutter: { lightControl: true } }),
  ],
  ['system list that is an object', SystemInfo.listFromJson, system],
  ['system list with one bad element', SystemInfo.listFromJson, [system, { id: 's2' }]],
  ['GrowBatchInfo without currentStage', GrowBatchInfo.fromJson, without(batch, 'currentStage')],
  [
    'GrowBatchInfo with a fractional createdTime',
    GrowBatchInfo.fromJson,
    withValue(batch, 'createdTime', 1.5),
  ],
  [
    'GrowBatchInfo with a stage lacking startTime',
    GrowBatchInfo.fromJson,
    withValue(batch, 'currentStage', { id: 'a', definition: 'b' }),
  ],
  ['UploadTargets with a number in urls', UploadTargets.fromJson, { expiration: 1, urls: ['https://a', 5] }],
  ['UploadTargets without urls', UploadTargets.fromJson, { expiration: 1 }],
  ['UploadTargets with a string expiration', UploadTargets.fromJson, { expiration: '1', urls: [] }],
  [
    'UploadTargets with an integer too large to hold exactly',
    UploadTargets.fromJson,
    { expiration: 2 ** 60, urls: [] },
  ],
  ['accepted message without version', DeviceShadowAcceptedMessage.fromJson, without(accepted, 'version')],
  [
    'accepted message with a null state',
    DeviceShadowAcceptedMessage.fromJson,
    withValue(accepted, 'state', null),
  ],
  [
    'accepted message with desired as a string',
    DeviceShadowAcceptedMessage.fromJson,
    withValue(accepted, 'state', { desired: 'x' }),
  ],
  [
    'rejected message with a string code',
    DeviceShadowRejectedMessage.fromJson,
    { code: '404', message: 'x' },
  ],
  ['rejected message without message', DeviceShadowRejectedMessage.fromJson, { code: 404 }],
  [
    'keys response without privateKey',
    CreateKeysAndCertificateResponse.fromJson,
    without(keys, 'privateKey'),
  ],
  [
    'register response with a numeric configuration value',
    RegisterThingResponse.fromJson,
    { thingName: 't', deviceConfiguration: { a: 1 } },
  ],
];

describe('message decoders', () => {
  it.each(failures)('reject %s with a TypeError', (_name, decode, input) => {
    // The arrow delays the call until toThrow can catch it. Given a class, toThrow checks the
    // error's type alone, so a row does not prove which key was refused.
    expect(() => decode(input)).toThrow(TypeError);
  });

  it('names the model and the key in the error', () => {
    // Given a string, toThrow looks for it inside the message. This pins the model name passed to
    // reqInt, the key, the expected kind and the word for a missing value.
    expect(() => Shutter.fromJson(without(shutter, 'firstSlot'))).toThrow(
      'Shutter: "firstSlot" must be an integer, but is absent',
    );
  });

  // Absent and null must mean the same for an optional key, so both inputs end in undefined
  // fields.
  it.each([
    ['absent', {}],
    ['null', { systemId: null, task: null }],
  ])('decode a shadow document with systemId %s to no system and no task', (_name, input) => {
    const td = TaskDefinition.fromJson(input);
    expect(td.systemId).toBeUndefined();
    expect(td.task).toBeUndefined();
  });

  it('decode a complete shadow document and ignore unknown keys', () => {
    const td = TaskDefinition.fromJson({ systemId: 's1', extra: 1, task: { vision: { shutter } } });
    // Reaching the shutter takes all four decoders: TaskDefinition, Task, Vision and Shutter. The
    // arguments 600, 30, true are interval, firstSlot and lightControl.
    expect(td.task?.vision?.shutter).toEqual(new Shutter(600, 30, true));
  });

  it('decode a minimal SystemInfo without a plan and with an empty sensor map', () => {
    // An empty sensor map is accepted, whereas leaving sensors out is one of the failure rows.
    const s = SystemInfo.fromJson({ id: 'a', name: 'b', sensors: {} });
    expect(s.plan).toBeUndefined();
    expect(s.sensors).toEqual({});
  });

  it('decode a system list in order and an empty urls array to an empty list', () => {
    // Only the id differs between the two systems, so a swapped or dropped element shows up in the
    // list of ids.
    expect(SystemInfo.listFromJson([system, { ...system, id: 's2' }]).map((s) => s.id)).toEqual(['s1', 's2']);
    expect(UploadTargets.fromJson({ expiration: 5, urls: [] }).urls).toEqual([]);
  });

  it('fail on text that is not JSON with a SyntaxError', () => {
    // The text ends after the colon, so it is not JSON at all. Callers can tell this SyntaxError
    // from the TypeError that well-formed JSON of the wrong shape gives.
    expect(() => decodeJson('{"id":', SystemInfo.fromJson)).toThrow(SyntaxError);
  });

  // The inputs set their optional parts, because toJson writes an unset one as null and toEqual
  // does not treat null as a missing key. The tuple type lets decoders of different models share
  // the table as long as their result has toJson.
  it.each<[string, (json: unknown) => { toJson(): unknown }, unknown]>([
    ['SystemInfo', SystemInfo.fromJson, system],
    ['GrowBatchInfo', GrowBatchInfo.fromJson, batch],
    ['UploadTargets', UploadTargets.fromJson, { expiration: 9, urls: ['https://x/y?sig=1'] }],
    ['DeviceShadowAcceptedMessage', DeviceShadowAcceptedMessage.fromJson, accepted],
    [
      'DeviceShadowRejectedMessage',
      DeviceShadowRejectedMessage.fromJson,
      { code: 404, message: 'No shadow exists' },
    ],
    ['CreateKeysAndCertificateResponse', CreateKeysAndCertificateResponse.fromJson, keys],
    [
      'RegisterThingResponse',
      RegisterThingResponse.fromJson,
      { thingName: 't', deviceConfiguration: { a: 'b' } },
    ],
    ['TaskDefinition', TaskDefinition.fromJson, { systemId: 's1', task: { vision: { shutter } } }],
  ])('round-trip %s through its encoder', (_name, decode, input) => {
    // Key order does not matter to toEqual; the encoder tests below compare text for that.
    expect(decode(input).toJson()).toEqual(input);
  });
});

describe('message encoders', () => {
  it('write every UploadDt key in order with null for unset fields, compactly', () => {
    // Leaves out sequenceStartTime, systemId, growBatchId and orientation, which must still appear
    // as null at their places in the text.
    const dt = new UploadDt({
      url: 'https://s/p',
      imageType: 'scheduled',
      ref: 'e1',
      captureTime: 1000,
      timeOffset: 60,
      fileSize: 10,
      width: 4,
      height: 3,
      checksum: 'ab',
    });
    // Compared as text, since parsing it back would hide both the key order and any added
    // whitespace.
    expect(encodeJson(dt)).toBe(
      '{"type":"image","url":"https://s/p","imageType":"scheduled","ref":"e1","captureTime":1000,' +
        '"sequenceStartTime":null,"timeOffset":60,"systemId":null,"growBatchId":null,"fileSize":10,' +
        '"width":4,"height":3,"orientation":null,"checksum":"ab"}',
    );
  });

  it('write unset optional parts of received models as null', () => {
    // JSON.stringify drops keys whose value is undefined, so the "?? null" in toJson is what keeps
    // these keys in the message.
    expect(encodeJson(new TaskDefinition())).toBe('{"systemId":null,"task":null}');
    expect(encodeJson(SystemInfo.fromJson({ id: 'a', name: 'b', sensors: {} }))).toBe(
      '{"id":"a","name":"b","plan":null,"sensors":{}}',
    );
  });

  it('write the task-definition command without a first slot or a vision level', () => {
    // The command has its own Task and Shutter classes, imported under other names because
    // task-definition also exports a Shutter.
    const cmd = new TaskDefinitionCmd('s1', new CmdTask(new CmdShutter(300, true)));
    expect(encodeJson(cmd)).toBe('{"systemId":"s1","task":{"shutter":{"interval":300,"lightControl":true}}}');
  });

  it('write the shutter data point and the register request', () => {
    // The missing second argument falls back to the constructor's default, false.
    expect(encodeJson(new ShutterDt('x1'))).toBe('{"ref":"x1","adhoc":false}');
    expect(encodeJson(new RegisterThingRequest('tok', { SerialNumber: '1' }))).toBe(
      '{"certificateOwnershipToken":"tok","parameters":{"SerialNumber":"1"}}',
    );
  });
});
