export interface GroupMembershipLike {
  prefix?: string | null;
  postfix?: string | null;
  group?: { name?: string | null } | null;
}

/** One of the people on an image: a person (`model` "people"), a player (`model` "players") or a guest. */
export interface HumanLike {
  model?: "people" | "players";
  name: string;
  prefix?: string | null;
  postfix?: string | null;
  isGuest?: boolean;
  /** A player's team; a missing team and an empty one are different group values. */
  team?: string | null;
  number?: string | number | null;
  groupMemberships?: readonly GroupMembershipLike[] | null;
  selectedGroupMembership?: GroupMembershipLike | null;
  activeGroupName?: string | null;
}
