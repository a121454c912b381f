import { TestBed } from '@angular/core/testing';
import { describe, expect, inject, it } from 'vitest';
import { LoginPage } from './login';

describe('LoginPage', () => {
  it('shows the title', async () => {
    expect(inject('backendUrl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('h1').textContent).toBe('Numbolt');
  });
});
