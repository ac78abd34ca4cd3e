/** The user's per-user configuration held by the server. */
export class SysConfig {
  constructor(
    public id: number | undefined,
    public userId: number | undefined,
    public pushServerSwitchList: string | undefined,
  ) {}

  setPushServerSwitchList(text: string): void {
    this.pushServerSwitchList = text;
  }

  /**
   * Writes the same three keys that fromJson reads, so the two must change together.
   */
  toJson(): { id: number | undefined; userId: number | undefined; pushServerSwitchList: string | undefined } {
    return { id: this.id, userId: this.userId, pushServerSwitchList: this.pushServerSwitchList };
  }

  /**
   * The casts check nothing at run time: an absent key leaves its field undefined, and a value of
   * another type is kept as it came.
   */
  static fromJson(json: Record<string, unknown>): SysConfig {
    return new SysConfig(
      json['id'] as number | undefined,
      json['userId'] as number | undefined,
      json['pushServerSwitchList'] as string | undefined,
    );
  }
}
