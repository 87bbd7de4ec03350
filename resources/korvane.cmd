@echo off
rem Starts the installed version of Korvane; falls back to the previous one when a version
rem that was just switched to ends before it has started once.
setlocal
set "here=%~dp0"
set /p current=<"%here%current"
"%here%versions\%current%\runtime\node.exe" "%here%versions\%current%\app\core.mjs" %*
set code=%errorlevel%
if not exist "%here%trial" exit /b %code%
if not exist "%here%previous" exit /b %code%
set /p trial=<"%here%trial"
if not "%trial%"=="%current%" exit /b %code%
set /p previous=<"%here%previous"
if not exist "%here%versions\%previous%\app" exit /b %code%
echo Korvane %current% did not start; going back to %previous%. 1>&2
> "%here%current" <nul set /p="%previous%"
del "%here%trial" "%here%previous"
"%here%versions\%previous%\runtime\node.exe" "%here%versions\%previous%\app\core.mjs" %*
