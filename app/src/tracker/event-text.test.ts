import type { JsonObject } from '@/api/records';

import { eventText } from './event-text';

describe('eventText', () => {
  it.each<[string, JsonObject, string]>([
    ['arrive', { place: 'School' }, 'Anna is aangekomen bij School'],
    ['arrive', {}, 'Anna is aangekomen bij '],
    ['leave', { place: 'Thuis' }, 'Anna is vertrokken van Thuis'],
    ['battery_low', { battery: 15 }, 'Batterij van Anna is bijna leeg (15%)'],
    ['battery_low', {}, 'Batterij van Anna is bijna leeg'],
    // 14:05 in Amsterdam (winter time, UTC+1)
    ['pause', { until: '2025-03-01T13:05:00Z' }, 'Anna heeft locatie delen gepauzeerd tot 14:05'],
    ['pause', { until: 'morgen' }, 'Anna heeft locatie delen gepauzeerd'],
    ['pause', {}, 'Anna heeft locatie delen gepauzeerd'],
    ['resume', {}, 'Anna deelt de locatie weer'],
    ['join', {}, 'Anna is lid geworden van de kring'],
    ['sos', { message: 'Auto kapot' }, 'Anna heeft hulp nodig: Auto kapot'],
    ['sos', { message: '' }, 'Anna heeft op de SOS-knop gedrukt. Open de app voor de locatie.'],
    ['sos', {}, 'Anna heeft op de SOS-knop gedrukt. Open de app voor de locatie.'],
  ])('%s with %j', (type, data, sentence) => {
    expect(eventText(type, 'Anna', data)).toBe(sentence);
  });

  // Bram answers Anna's SOS; the sentence depends on who reads it.
  it.each<[JsonObject, string | undefined, string | undefined]>([
    [{ kind: 'seen', sos_member_id: 'm_anna' }, 'm_anna', 'Bram heeft je SOS gezien'],
    [{ kind: 'coming', sos_member_id: 'm_anna' }, 'm_anna', 'Bram komt eraan'],
    [{ kind: 'seen', sos_member_id: 'm_anna' }, 'm_carla', 'Bram heeft de SOS gezien'],
    [{ kind: 'seen', sos_member_id: 'm_anna' }, undefined, 'Bram heeft de SOS gezien'],
    [{ kind: 'coming', sos_member_id: 'm_anna' }, 'm_carla', 'Bram komt eraan'],
    [{ kind: 'maybe', sos_member_id: 'm_anna' }, 'm_anna', undefined],
    [{ sos_member_id: 'm_anna' }, 'm_anna', undefined],
  ])('sos_ack with %j read by %s', (data, reader, sentence) => {
    expect(eventText('sos_ack', 'Bram', data, reader)).toBe(sentence);
  });

  it.each(['Arrive', 'move', ''])('knows no type %j', (type) => {
    expect(eventText(type, 'Anna', { place: 'School' })).toBeUndefined();
  });
});
