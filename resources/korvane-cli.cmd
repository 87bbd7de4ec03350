@echo off
rem Starts korvane-cli, the command line of the installed version of Korvane.
setlocal
set "here=%~dp0"
set /p current=<"%here%current"
"%here%versions\%current%\runtime\node.exe" "%here%versions\%current%\app\cli.mjs" %*
exit /b %errorlevel%
