// The one place the project screens reach the community store and the identity. Screens call
// `useProjectServices()` and never import the app's singletons, so wiring them in differently
// (composables provided by the app) changes this file only.

import { identity } from '../../core/identity/index.ts'
import type { CommunityState, Profile } from '../../core/ledger/state/community-state.ts'
import * as store from '../../core/ledger/store.ts'

export interface RotationSetup {
  rotationDays: number
  phases: string[]
}

export interface ProjectServices {
  /** My DID, or the empty text while no identity is loaded; reactive. */
  myDid(): string
  /** Every community state on this device; reactive. */
  states(): Iterable<CommunityState>
  getState(communityId: string): CommunityState | null
  getProfile(did: string): Pick<Profile, 'displayName'> | null
  /** Reduces the community again, so that clock-dependent parts (the lead) move on. */
  refresh(communityId: string): Promise<void>
  joinProject(communityId: string, projectId: string): Promise<void>
  updateProject(communityId: string, projectId: string, title: string, description: string): Promise<void>
  addGoal(communityId: string, projectId: string, title: string, description: string, dueAt: number | null): Promise<void>
  completeGoal(communityId: string, projectId: string, goalId: string): Promise<void>
  removeGoal(communityId: string, projectId: string, goalId: string): Promise<void>
  assignTask(communityId: string, projectId: string, title: string, description: string, assignee: string, dueAt: number | null): Promise<void>
  completeTask(communityId: string, projectId: string, taskId: string): Promise<void>
  updateTask(communityId: string, projectId: string, taskId: string, note: string): Promise<void>
  sendProjectMessage(communityId: string, projectId: string, text: string): Promise<void>
  adoptLeadRotation(communityId: string, projectId: string, setup: RotationSetup): Promise<void>
  declarePhase(communityId: string, projectId: string, title: string, description: string): Promise<void>
  writeSlotSummary(communityId: string, projectId: string, summary: string): Promise<void>
}

const appServices: ProjectServices = {
  myDid: () => identity.value?.did ?? '',
  states: () => store.communities.values(),
  getState: (communityId) => store.getState(communityId),
  getProfile: (did) => store.getProfile(did),
  refresh: (communityId) => store.refresh(communityId),
  joinProject: (c, p) => store.joinProject(c, p),
  updateProject: (c, p, title, description) => store.updateProject(c, p, title, description),
  addGoal: (c, p, title, description, dueAt) => store.addGoal(c, p, title, description, dueAt),
  completeGoal: (c, p, goalId) => store.completeGoal(c, p, goalId),
  removeGoal: (c, p, goalId) => store.removeGoal(c, p, goalId),
  assignTask: (c, p, title, description, assignee, dueAt) => store.assignTask(c, p, title, description, assignee, dueAt),
  completeTask: (c, p, taskId) => store.completeTask(c, p, taskId),
  updateTask: (c, p, taskId, note) => store.updateTask(c, p, taskId, note),
  sendProjectMessage: (c, p, text) => store.sendProjectMessage(c, p, text),
  adoptLeadRotation: (c, p, setup) => store.adoptLeadRotation(c, p, setup),
  declarePhase: (c, p, title, description) => store.declarePhase(c, p, title, description),
  writeSlotSummary: (c, p, summary) => store.writeSlotSummary(c, p, summary),
}

export function useProjectServices(): ProjectServices {
  return appServices
}
