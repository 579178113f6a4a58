# Installer of the stand-in Tolvar agent for Windows, served to the host's
# verified installer script. Lays the stand-in into the agent home through
# install.py; only the checkout folder (InstallDir) is replaced.
#
# Stand-in only: TOLVAR_STANDIN_DIR names the folder holding install.py;
# TOLVAR_STANDIN_PYTHON the interpreter (default python); TOLVAR_STANDIN_INSTALL
# set to "fail" makes it fail with exit code 3 after its first step.
param(
  [switch]$SkipSetup,
  [switch]$NonInteractive,
  [string]$TolvarHome = (Join-Path $env:LOCALAPPDATA 'tolvar'),
  [string]$InstallDir = '',
  [Parameter(Mandatory = $true)][string]$Commit
)
$ErrorActionPreference = 'Stop'

if ($Commit -notmatch '^[0-9a-f]{40}$') {
  [Console]::Error.WriteLine('install.ps1: -Commit needs a 40-character commit id')
  exit 2
}
if (-not $InstallDir) { $InstallDir = Join-Path $TolvarHome 'tolvar-agent' }
$Source = $env:TOLVAR_STANDIN_DIR
$Python = if ($env:TOLVAR_STANDIN_PYTHON) { $env:TOLVAR_STANDIN_PYTHON } else { 'python' }
if (-not $Source -or -not (Test-Path -LiteralPath (Join-Path $Source 'install.py') -PathType Leaf)) {
  [Console]::Error.WriteLine('install.ps1: TOLVAR_STANDIN_DIR must name the stand-in agent folder')
  exit 2
}

Write-Output '[1/3] Preparing the agent home'
Write-Output "Agent home: $TolvarHome"
New-Item -ItemType Directory -Force -Path $TolvarHome | Out-Null
if ($env:TOLVAR_STANDIN_INSTALL -eq 'fail') {
  [Console]::Error.WriteLine('install.ps1: stand-in failure requested')
  exit 3
}

Write-Output '[2/3] Installing the agent code'
$Previous = $null
if (Test-Path -LiteralPath $InstallDir) {
  $Previous = Join-Path $TolvarHome ('.tolvar-agent.previous.' + $PID)
  Move-Item -LiteralPath $InstallDir -Destination $Previous
}
& $Python (Join-Path $Source 'install.py') $TolvarHome | Out-Null
if ($LASTEXITCODE -ne 0) {
  $Status = $LASTEXITCODE
  if (Test-Path -LiteralPath $InstallDir) { Remove-Item -LiteralPath $InstallDir -Recurse -Force }
  if ($Previous) { Move-Item -LiteralPath $Previous -Destination $InstallDir }
  [Console]::Error.WriteLine('install.ps1: installing the agent code failed')
  exit $Status
}
if ($Previous) { Remove-Item -LiteralPath $Previous -Recurse -Force }
Write-Output "Agent code installed in $InstallDir"

Write-Output '[3/3] Recording the installed commit'
Set-Content -LiteralPath (Join-Path $InstallDir '.tolvar\commit') -Value $Commit -Encoding ascii
Write-Output "Tolvar Agent installed at commit $Commit"
if (-not $SkipSetup) { Write-Output "Run 'tolvar setup' to finish setting up." }
exit 0
