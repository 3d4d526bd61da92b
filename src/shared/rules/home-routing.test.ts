/*
 * Runs homeRoute over a table of client states and task definitions, each row naming the one route
 * it must give. A row is a single call with no setup, and the rows share only three constant task
 * definitions. Several rows meet two conditions at once, so the table pins the order in which
 * homeRoute tries its branches as well as the result of each branch.
 */
import { describe, expect, it } from 'vitest';
import type { ClientStateWire, TaskDefinitionWire } from '../bridge/holders';
import { homeRoute, type HomeRoute } from './home-routing';

const task: TaskDefinitionWire = { systemId: 'sys-1', shutter: { interval: 900, lightControl: false } };
/**
 * Has no systemId but is not null, and homeRoute keeps the two apart: with connected true this
 * gives taskConfiguration, while a null definition gives preparing.
 */
const idle: TaskDefinitionWire = {};
/**
 * Its system id is tested before any client state is read, so it gives camera even when
 * provisioned is false.
 */
const standalone: TaskDefinitionWire = {
  systemId: 'standalone',
  shutter: { interval: 60, lightControl: false },
};

describe('homeRoute', () => {
  // Rows that combine conditions guard the branch order. With provisioned true, connected true,
  // issue timeNotSynced and a task, homeRoute returns at the issue check; testing connected first
  // would give camera and fail that row. Only a literal false counts as unprovisioned, so an empty
  // state or null fields fall through to connecting.
  it.each<[string, ClientStateWire | null, TaskDefinitionWire | null, HomeRoute]>([
    ['all unset at start-up waits instead of onboarding', {}, null, 'connecting'],
    ['a standalone camera never waits for the cloud client it does not start', {}, standalone, 'camera'],
    [
      'a standalone camera without activation is not sent to onboarding',
      { provisioned: false },
      standalone,
      'camera',
    ],
    ['no client state at all waits', null, null, 'connecting'],
    ['unprovisioned goes to onboarding', { provisioned: false }, null, 'onboarding'],
    [
      'unprovisioned wins over an issue and a task',
      { provisioned: false, connected: false, issue: 'offlineWithoutConfig' },
      task,
      'onboarding',
    ],
    ['unprovisioned wins over connected', { provisioned: false, connected: true }, idle, 'onboarding'],
    [
      'offline issue',
      { provisioned: true, connected: false, issue: 'offlineWithoutConfig' },
      null,
      'deviceOffline',
    ],
    [
      'offline issue with a task',
      { provisioned: true, connected: false, issue: 'offlineWithoutConfig' },
      task,
      'deviceOffline',
    ],
    ['clock issue', { provisioned: true, connected: false, issue: 'timeNotSynced' }, null, 'timeNotSynced'],
    [
      'an issue wins over connected',
      { provisioned: true, connected: true, issue: 'timeNotSynced' },
      task,
      'timeNotSynced',
    ],
    ['connected without task definition prepares', { provisioned: true, connected: true }, null, 'preparing'],
    ['connected with a system shows the camera', { provisioned: true, connected: true }, task, 'camera'],
    ['connected idle configures the task', { provisioned: true, connected: true }, idle, 'taskConfiguration'],
    [
      'connected with a null system id configures the task',
      { connected: true },
      { systemId: null },
      'taskConfiguration',
    ],
    [
      'connected with an empty system id configures the task',
      { connected: true },
      { systemId: '' },
      'taskConfiguration',
    ],
    ['provisioned and connecting waits', { provisioned: true }, task, 'connecting'],
    ['not connected without issue waits', { provisioned: true, connected: false }, task, 'connecting'],
    ['null fields count as unset', { provisioned: null, connected: null, issue: null }, null, 'connecting'],
  ])('%s', (_name, clientState, taskDefinition, expected) => {
    expect(homeRoute(clientState, taskDefinition)).toBe(expected);
  });
});
