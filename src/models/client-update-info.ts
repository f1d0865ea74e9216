export type UpdateSeverity = 'none' | 'soft' | 'force';

/** The outcome of the update check: what to offer and where to get it. */
export class ClientUpdateInfo {
  constructor(
    readonly severity: UpdateSeverity,
    readonly url: string,
    readonly message: string,
    readonly latestVersion: string,
    readonly latestBuild: number,
  ) {}

  /** Nothing to do: the installed version stands as the latest. */
  static none(version: string, build: number): ClientUpdateInfo {
    return new ClientUpdateInfo('none', '', '', version, build);
  }
}
